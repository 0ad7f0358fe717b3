export type InputFile = [path: string, contents: Buffer];

export function readInputs(root: string, inputs: readonly string[], skip?: (path: string) => boolean): InputFile[];

export function contentFingerprint(files: Iterable<InputFile>, settings?: unknown): string;
