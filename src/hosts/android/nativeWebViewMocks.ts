// What the replays put in place of the web view's native side: the component and its module
// answer nothing on their own, so each replay decides every native event itself.
export function webViewComponentMock() {
  return {
    __esModule: true,
    default: 'RNCWebView',
    Commands: { reload: jest.fn(), goBack: jest.fn(), goForward: jest.fn(), injectJavaScript: jest.fn(), loadUrl: jest.fn(), stopLoading: jest.fn() },
  };
}

export function webViewModuleMock() {
  return { __esModule: true, default: { shouldStartLoadWithLockIdentifier: jest.fn(), isFileUploadSupported: jest.fn(async () => true) } };
}

export function deviceInfoMock() {
  return { __esModule: true, default: { getUserAgent: jest.fn(async () => 'Mozilla/5.0 (Linux; Android 15; Pixel) Chrome/140 Mobile') } };
}
