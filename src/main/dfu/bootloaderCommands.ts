// The serial commands that restart the instrument into a DFU bootloader.

/** Into the custom bootloader from v1.2.0 on; into the ST ROM bootloader on older firmware (its only one). */
export const ENTER_BOOTLOADER_COMMAND = '^^b';
/** Into the ST ROM bootloader on firmware that has the custom one. */
export const ENTER_ROM_BOOTLOADER_COMMAND = '^^D';
