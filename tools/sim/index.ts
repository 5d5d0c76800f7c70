// The simulated Ostrel: core, attachments and their constants.
export {
  SimInstrument,
  createSimInstrument,
  DEFAULT_KNOBS,
  READY_LINE,
  LINE_TOO_LONG_MESSAGE,
  TX_FIFO_BYTES,
  type SimKnobs,
  type SimOptions,
  type SimEvents,
  type WireEntry,
  type HostLineEntry,
  type DeviceOutputEntry,
  type CommandHandler,
} from './instrument.ts';
export { LINE_BUFFER_BYTES, USB_PACKET_BYTES, type LineEnd } from './input.ts';
export { versionReplyLine, identityReplyLine, SPLIT_GAP_MS } from './commands.ts';
export { formatLuaError } from './lua.ts';
export { SIM_VENDOR_ID, SIM_PRODUCT_ID, SIM_MANUFACTURER, simPortInfo, type SimPortInfoOptions } from './ports.ts';
export { SimPortRegistry, SimBindingPort, createSimBinding, type SimPortOptions } from './binding.ts';
export { startSimPty, socatAvailable, DEFAULT_PTY_START_TIMEOUT_MS, type SimPty, type SimPtyOptions } from './pty.ts';
export {
  installScrolls,
  DEFAULT_SCROLL_KNOBS,
  SCROLL_EVALUATION_FAILED,
  SCROLL_UPLOAD_FAILED,
  SCROLL_TOO_LONG,
  PRINT_OPENER,
  PRINT_TERMINATOR,
  type ScrollKnobs,
  type SimScrolls,
} from './scrolls.ts';
export {
  installSettings,
  DEFAULT_SETTINGS_KNOBS,
  SIM_SETTING_DEFAULTS,
  type SettingsKnobs,
  type SimSettings,
} from './settings.ts';
export {
  installSlots,
  DEFAULT_SLOT_KNOBS,
  SLOT_COUNT,
  CONTAINER_FIRMWARE,
  FRAME_BYTES_PER_LINE,
  PATCH_LOAD_TIMEOUT_LINE,
  type SlotContent,
  type SlotKnobs,
  type SimSlots,
  type SimTransfer,
  type TransferOutcome,
} from './slots.ts';
