// One line of the instrument's console transcript as the window receives it, and how each is drawn.

export interface ConsoleEntry {
  type: string;
  text?: string;
  name?: string;
  args?: unknown[];
  timestamp?: number;
}

export const CONSOLE_PLACEHOLDER = 'Send a command to Ostrel (or type `help)';

/** What one transcript line shows; the view only maps these onto elements. */
export type ReplLineView =
  | { kind: 'local-command'; prompt: '>'; text: string }
  | { kind: 'lua-input'; prompt: '>'; text: string }
  | { kind: 'script'; text: string }
  | { kind: 'event'; text: string }
  | { kind: 'system'; text: string }
  | { kind: 'output'; text: string };

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg === undefined) return '';
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

export function replLineView(entry: ConsoleEntry): ReplLineView {
  const text = typeof entry.text === 'string' ? entry.text : entry.text == null ? '' : String(entry.text);
  switch (entry.type) {
    case 'input':
      // Backtick lines are Nimbo's own commands, run by the back end: they are not Lua, so they are not coloured.
      return text.startsWith('`')
        ? { kind: 'local-command', prompt: '>', text }
        : { kind: 'lua-input', prompt: '>', text };
    case 'script':
      return { kind: 'script', text };
    case 'event': {
      const args = Array.isArray(entry.args) ? entry.args.map(argText).join(', ') : '';
      return { kind: 'event', text: `^^${entry.name ?? ''}(${args})` };
    }
    case 'system':
      return { kind: 'system', text };
    default:
      return { kind: 'output', text };
  }
}
