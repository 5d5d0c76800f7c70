// Writes the synthetic release images of resources/firmware through the application's own DfuSe writer:
// a boot sector whose footer carries a bootloader token, an M7 and an M4 application, each a small
// recognisable pattern. They exercise every path that reads, seeds, lists or flashes an image, and flash
// nothing useful. Run with `npx tsx scripts/make-firmware-images.ts`.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FOOTER_MAGIC, FOOTER_OFF } from '../src/main/dfu/bootloaderVersion.ts';
import { buildDfuFile } from '../src/main/dfu/dfuFile.ts';
import {
  BOOTLOADER_ELEMENT_ADDRESS,
  BOOTLOADER_MAX_SIZE,
  M4_FIRMWARE_ELEMENT_ADDRESS,
  MAIN_FIRMWARE_ELEMENT_ADDRESS,
} from '../src/main/dfu/dfuElements.ts';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'firmware');

const IMAGES = [
  { name: 'ostrel_factory_v1.3.2.dfu', version: 'v1.3.2', bootloader: 'bl1' },
  { name: 'ostrel_v1.4.0.dfu', version: 'v1.4.0', bootloader: 'bl2' },
];

/** A whole boot sector: a stamp at its start, the rest erased flash, the version footer at its end. */
function bootSector(version: string, token: string): Uint8Array {
  const sector = new Uint8Array(BOOTLOADER_MAX_SIZE).fill(0xff);
  sector.set(new TextEncoder().encode(`synthetic Ostrel bootloader ${token} for ${version}\0`), 0);
  const footer = new DataView(sector.buffer, FOOTER_OFF, 64);
  footer.setUint32(0, FOOTER_MAGIC, true);
  new Uint8Array(sector.buffer, FOOTER_OFF + 4, 32).fill(0).set(new TextEncoder().encode(token));
  return sector;
}

/** An application of `size` bytes: its name and version, then a counting pattern a dump makes easy to spot. */
function application(label: string, version: string, size: number): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = i & 0xff;
  data.set(new TextEncoder().encode(`synthetic Ostrel ${label} ${version}\0`), 0);
  return data;
}

await fs.mkdir(OUT, { recursive: true });
for (const image of IMAGES) {
  const bytes = buildDfuFile([
    { addr: BOOTLOADER_ELEMENT_ADDRESS, data: bootSector(image.version, image.bootloader) },
    { addr: MAIN_FIRMWARE_ELEMENT_ADDRESS, data: application('M7 application', image.version, 4096) },
    { addr: M4_FIRMWARE_ELEMENT_ADDRESS, data: application('M4 application', image.version, 2048) },
  ]);
  await fs.writeFile(path.join(OUT, image.name), bytes);
  console.log(`wrote ${image.name} (${bytes.length} bytes)`);
}
