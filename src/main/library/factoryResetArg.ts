export interface FactoryResetArg {
  filename: string | null;
  complete: boolean;
}

export const COMPLETE_FLAG = '--complete';

/** Splits the argument of the console's factory-reset command into a file name and the complete flag. */
export function parseFactoryResetArg(arg: string | null): FactoryResetArg {
  const text = (arg ?? '').trim();
  if (text === '') return { filename: null, complete: false };
  const words = text.split(/\s+/);
  const rest = words.filter((word) => word !== COMPLETE_FLAG);
  return { filename: rest.length > 0 ? rest.join(' ') : null, complete: rest.length !== words.length };
}
