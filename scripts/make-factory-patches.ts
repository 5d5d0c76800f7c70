// Writes the factory patches that ship in resources/factory-patches: each is run through the container
// tooling and written as its decoded text, so the files are exactly what the current dialect reads back.
// Run with `npx tsx scripts/make-factory-patches.ts` after changing a patch below.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LuaManager } from '../src/main/lua/luaManager.ts';
import { PatchbinBridge } from '../src/main/patchbin/PatchbinBridge.ts';
import { SHIPPING_FACTORY_PATCHES } from '../src/main/library/factoryPatches.ts';

/**
 * Resolved from this script's own address, so the output folder is the same whatever directory the
 * command is started in.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'factory-patches');

/**
 * The loop below walks SHIPPING_FACTORY_PATCHES, not this table, so that list decides which
 * patches are written and in what order. Each `body` entry becomes one indented line of the
 * patch's init function.
 */
const PATCHES: Record<(typeof SHIPPING_FACTORY_PATCHES)[number], { comment: string; body: string[] }> = {
  'Template.lua': {
    comment: 'The boot patch: a plain voice to start from',
    body: ['P.energy = 0.5', 'P.voicing = 0.5', 'Scale[1] = {0, 2, 4, 5, 7, 9, 11, len=7}'],
  },
  'Warm Pad.lua': {
    comment: 'Warm pad with a slow swell',
    body: ['P.energy = 0.4', 'P.voicing = 0.7', 'P.speed = 0.2', 'Map.link("lfo", 0.25, "energy")'],
  },
  'Glass Pluck.lua': {
    comment: 'Short bright plucks',
    body: ['P.energy = 0.8', 'P.length = 0.15', 'P.sustain = 0.2', 'Scale[1] = {0, 3, 7, 10, len=4}'],
  },
  'Drone Bed.lua': {
    comment: 'A held drone under the hands',
    body: ['P.drone_active = 1', 'P.drone = 2', 'P.voicing = 0.3', 'Map.link("contour", 1, "tone")'],
  },
  'Arp Lead.lua': {
    comment: 'A clocked arpeggio lead',
    body: ['P.speed = 0.6', 'P.clock_sync("speed", true)', 'P.length = 0.4', 'Learn.link(7, 0.5, "energy")'],
  },
  'Tide Bells.lua': {
    comment: 'Bells that drift with the tide',
    body: ['P.energy = 0.6', 'P.spectre = 0.5', 'Spectre[1] = {0.2, 0.4}', 'Map.link("lfo", 0.5, "spectre")'],
  },
};

const lua = new LuaManager();
try {
  const bridge = new PatchbinBridge(lua);
  // The first encode comes only after the bridge reports ready.
  await bridge.whenReady();
  await fs.mkdir(OUT, { recursive: true });
  for (const file of SHIPPING_FACTORY_PATCHES) {
    const { comment, body } = PATCHES[file];
    const name = file.replace(/\.lua$/, '');
    // For 'Warm Pad.lua' this gives the comment line, then `patch.name = "Warm Pad"`, then the
    // four body lines indented by two spaces inside `patch.init`. JSON.stringify supplies the
    // quotes around the name.
    const text = `-- ${comment}\npatch.name = ${JSON.stringify(name)}\npatch.init = function()\n  ${body.join('\n  ')}\nend\n`;
    const encoded = await bridge.encode(text, { name });
    if (!encoded.ok) throw new Error(`${file}: ${encoded.error}`);
    // A warning stops the run just as an error does, so a patch that encodes with complaints never
    // reaches the disk. Files written earlier in the loop stay as they are.
    if (encoded.warnings.length > 0) throw new Error(`${file}: ${encoded.warnings.join('; ')}`);
    const decoded = await bridge.decode(encoded.container);
    if (!decoded.ok) throw new Error(`${file}: ${decoded.error}`);
    await fs.writeFile(path.join(OUT, file), decoded.source);
    console.log(`wrote ${file}`);
  }
} finally {
  // In `finally`, so the Lua side is closed after a failed patch too; the error still ends the
  // script.
  lua.close();
}
