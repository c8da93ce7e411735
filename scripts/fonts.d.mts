// Types of the font build step, for the tests that read its table.
export interface SymbolFace {
  family: string;
  pkg: string;
  chars: string;
}
export const SYMBOL_FACES: SymbolFace[];
export const MONO_FACE: { family: string; pkg: string; weights: number[]; subsets: string[] };
export function buildFonts(root: string, outDir: string): void;
