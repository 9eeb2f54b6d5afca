/** The environment every optimised build of the main window runs with (see build-env.mjs). */
export declare const BUILD_ENV: Record<string, string>;
