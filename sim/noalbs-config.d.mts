// Types of noalbs-config.mjs, for the tests that import it.

/** A config that NOALBS cannot read; `message` is the text after "Json error: ". */
export declare class ConfigError extends Error {}

/** The v2 config shape the stand-in checks (a tree of field descriptions). */
export declare const CONFIG_SHAPE: unknown;

/** Whether a parsed config is in NOALBS's old (v1) layout, which NOALBS converts on load. */
export declare function isOldLayout(value: unknown): boolean;

/** Reads one config as NOALBS does: gives the config, or throws a ConfigError with NOALBS's text. */
export declare function readConfig(text: string): Record<string, unknown>;
