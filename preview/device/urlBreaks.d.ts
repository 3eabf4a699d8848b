// The types of urlBreaks.js, for the Node code that reads its rules.
export function urlPieces(url: string): string[];
export function urlBreaks(url: string): number[];
export function unbreakable(piece: string): boolean;
export function withUrlBreaks(text: string): DocumentFragment;
