// How the faceplate drawing's elements are found: every labelled element takes its label (or the label's
// alias) as its id, so each control is `<kind>-<name>` with the names the instrument's guide events use.

/** Labels of the drawing whose control goes by another name in the guide events. */
export const FACEPLATE_ALIASES: Readonly<Record<string, string>> = {
  'key-lowcut': 'key-highpass',
  'key-octaveup': 'key-up',
  'key-octavedown': 'key-down',
  'key-gesture': 'key-seq_shift',
  'key-gesture1': 'key-seq1',
  'key-gesture2': 'key-seq2',
  'key-gesture3': 'key-seq3',
  'key-gesture4': 'key-seq4',
  'key-gesture5': 'key-seq5',
  'key-midi': 'key-midi_cc',
  'key-learn': 'key-midi_learn',
  'key-tap': 'key-tap_tempo',
  'jack-midiin': 'jack-midi_in',
  'jack-midiout': 'jack-midi_out',
  'jack-outleft': 'jack-left',
  'jack-outright': 'jack-right',
  'jack-computer': 'jack-device',
  'jack-controller': 'jack-host',
};

const START_TAG = /<([A-Za-z][\w:.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)(\s*\/?)>/g;
const LABEL = /\sinkscape:label\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const OWN_ID = /\sid\s*=\s*(?:"[^"]*"|'[^']*')/;

// The label is attribute text already; only a double quote from a single-quoted label needs escaping.
const asDoubleQuoted = (text: string) => text.replace(/"/g, '&quot;');

/**
 * The drawing with every labelled start tag given `id` = the label's alias (or the label) in place of its own
 * first `id`; all else stays as drawn, self-closing tags included.
 */
export function prepareFaceplate(svg: string): string {
  return svg.replace(START_TAG, (tag, name: string, attributes: string, close: string) => {
    const label = LABEL.exec(attributes);
    if (!label) return tag;
    const text = label[1] ?? label[2];
    const id = FACEPLATE_ALIASES[text] ?? text;
    const rest = attributes.replace(OWN_ID, '');
    return `<${name} id="${asDoubleQuoted(id)}"${rest}${close}>`;
  });
}
