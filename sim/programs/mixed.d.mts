// Types of mixed.mjs, for the tests that import it.

/** The pieces, as bytes, for a seed and a line count. */
export declare function mixedPieces(seed: number, lines: number): Buffer[];
