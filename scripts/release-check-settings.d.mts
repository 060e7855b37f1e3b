/** The release settings the production bundles made here are built with (see the .mjs). */
export declare const CHECK_RELEASE_SETTINGS: Readonly<Record<string, string>>;
