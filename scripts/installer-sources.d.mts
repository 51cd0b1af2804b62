/**
 * Types the helpers of installer-sources.mjs for TypeScript callers: checking and copying the
 * service folder, and finding missing installer sources.
 */
export declare const SERVICE_REQUIRED: string[];
export declare function keptOut(rel: string): boolean;
export declare function serviceProblem(source: string | undefined): string | null;
export declare function assembleService(source: string, target: string): Promise<void>;
export declare function missingSources(projectDir: string): Promise<string[]>;
export declare const EXCLUDES_FILE: string;
export declare function electronOnlyPackages(lock: unknown): string[];
/**
 * Reads package-lock.json from lockDir, which defaults to projectDir.
 */
export declare function writeExcludes(projectDir: string, lockDir?: string): Promise<void>;
