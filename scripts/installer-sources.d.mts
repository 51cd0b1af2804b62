export declare const SERVICE_REQUIRED: string[];
export declare function keptOut(rel: string): boolean;
export declare function serviceProblem(source: string | undefined): string | null;
export declare function assembleService(source: string, target: string): Promise<void>;
export declare function missingSources(projectDir: string): Promise<string[]>;
