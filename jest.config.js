// Two projects: the app's code under the React Native preset, and the desktop
// preview plus end-to-end tests in plain Node (they drive a real Chromium).
const esmPackages = ['@noble/hashes', 'fast-check', 'pure-rand'];
const rnTransformIgnore = `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-svg|${esmPackages.join('|')}))`;

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/hosts/desktop/'],
      transformIgnorePatterns: [rnTransformIgnore],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/hosts/desktop/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/packages/*/src/**/*.test.ts'],
      // Node 20 runs modern syntax as is; only types and module form are changed, so that
      // functions handed to page.evaluate reach Chromium without Babel helpers.
      transform: {
        '^.+\\.(t|j)sx?$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: [['@babel/preset-typescript', { allExtensions: true, isTSX: true }]],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
    },
  ],
};
