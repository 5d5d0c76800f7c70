// Every text the Library room shows or compares, in one place so wording stays consistent. The instrument is
// "Ostrel" in every text; the ellipsis, the curly quotes and the arrows are the real characters.

import { FOLDER_SKIP_REASON, FACTORY_WRITE_ERROR } from '../../shared/libraryRules.ts';

// Save destinations and library names.
export const TEMPLATE_NOT_SAVABLE = 'Patch 0 is the template and cannot be saved.';
export const CHOOSE_A_SLOT = 'Choose a slot';
export const UNKNOWN_DESTINATION = 'unknown destination';
/**
 * Taken from the shared rules instead of being worded here, so this text and the error those rules
 * export stay identical; reword it there, not on this line.
 */
export const CANNOT_WRITE_INTO_FACTORY = FACTORY_WRITE_ERROR;
// Slot-save confirmation.
export const DONT_SHOW_AGAIN = "Don't show again";

// Live session, chips and badges.
export const ATTACHED_LIVE = 'Attached to Ostrel, Live!';
export const NEW_IDEA = 'New Idea';
export const TEMPLATE = 'Template';
export const TEMPLATE_CHIP_TIP = 'Double-click to load, or drag into a folder to save';
export const TEMPLATE_DROP_TIP = 'Drop a library or Ostrel patch here to replace the Template';
export const CONNECT_TO_VIEW = 'Connect your Ostrel to view patches.';
export const RUN_BADGE = 'Run?';
export const RUN_BADGE_TIP = 'Run this patch on Ostrel';
export { GO_LIVE, LIVE_BADGE } from '../common/LiveBadge.tsx';
/**
 * All four chip texts start with the instrument's name, and the bare name is the offline one. A
 * check on how the text starts therefore cannot tell the states apart; compare the whole text.
 */
export const CHIP_GO_LIVE = 'Ostrel: Go Live?';
export const CHIP_LIVE = 'Ostrel: Live!';
export const CHIP_OFFLINE = 'Ostrel';
export const CHIP_LOADING = 'Ostrel: loading';
export const CHIP_CONNECT_TIP = "Connect to Ostrel's current sound";
/** Shown one word under each of slots 1 to 5 while the instrument is not ready. */
export const SLOT_CONNECT_WORDS = ['Connect', 'Ostrel', 'to', 'load', 'patches'] as const;
export const CONNECT_BEFORE_LIVE = 'Connect your Ostrel before going Live!';
export const LEAVE_LIVE = 'Leave Live!';

// Document badges.
export const SAVE = 'Save';
export const SAVE_AS = 'Save As';
export const REVERT = 'Revert';

// Titles.
export const DEVICE_TEMPLATE_PREFIX = 'Ostrel:';
/**
 * The trailing space is part of the value, so text joined straight after it is already set apart.
 * DEVICE_TEMPLATE_PREFIX ends at its colon and leaves the space to whoever joins it.
 */
export const DEVICE_SLOT_PREFIX = 'Ostrel ';

// Tree, slots and drops.
export const ROOT_LABEL = 'Library';
/**
 * Spaced for reading, not for building paths: a path keeps its bare slash, so the folder 'a/b'
 * reads 'a / b' in a message.
 */
export const FOLDER_SEPARATOR = ' / ';
/**
 * Shares one string with the rules' skip reason, so a reason that came from that constant equals
 * this text exactly and can be compared with it.
 */
export const ONLY_LUA_DROP = FOLDER_SKIP_REASON;
/** Lower-case "patch N" names a slot in a label; "Patch N" begins a sentence. */
export const slotLabelText = (slot: number | string) => `patch ${slot}`;
/**
 * For a slot that opens a sentence: slotSubject(4) gives 'Patch 4', which
 * lockedWhileFirmwareRequired turns into 'Patch 4 is locked and cannot be viewed.'
 */
export const slotSubject = (slot: number | string) => `Patch ${slot}`;
export const lockedWhileFirmwareRequired = (subject: string) => `${subject} is locked and cannot be viewed.`;
/**
 * Takes the whole subject, not a slot number, so slot 0 can go by its own name: 'Template' gives
 * 'Template is locked. Update patches to v1.4+ to convert it.'
 */
export const lockedNeedsUpdate = (subject: string) => `${subject} is locked. Update patches to v1.4+ to convert it.`;
/**
 * Takes the bare slot and adds the word itself; passing a finished label such as 'patch 3' would
 * double it to 'Patch patch 3 is empty.'
 */
export const slotIsEmpty = (slot: number | string) => `Patch ${slot} is empty.`;
export const COULD_NOT_SAVE_TO_INSTRUMENT = 'Could not save this patch to the instrument.';
export const storedAsTemplate = (name: string) => `Stored ${name} as Ostrel's Template patch`;
/**
 * The square brackets are part of the text: storedInSlot('Pad', 3) gives 'Stored Pad as Patch [3]
 * on Ostrel'. Storing into the Template has its own wording in storedAsTemplate.
 */
export const storedInSlot = (name: string, slot: number) => `Stored ${name} as Patch [${slot}] on Ostrel`;

// Conversion and import.
export const COULD_NOT_CONVERT = 'Could not convert this patch.';
/**
 * Heads the message for a lossy conversion, with the losses following on lines of their own. The
 * tests spell this sentence out, so rewording it means changing them too.
 */
export const DID_NOT_CONVERT_CLEANLY = 'This patch did not convert cleanly.';
export const COULD_NOT_BE_CONVERTED = 'This patch could not be converted.';
/**
 * Both parts arrive ready to show: 'Pad' without its extension and the folder as 'a / b' give
 * 'Imported Pad into a / b.'
 */
export const importedOne = (name: string, label: string) => `Imported ${name} into ${label}.`;
/**
 * The noun is fixed in the plural, so a count of 1 would read 'Imported 1 patches'; a single file
 * belongs to importedOne.
 */
export const importedMany = (count: number, label: string) => `Imported ${count} patches into ${label}.`;
/**
 * The reason goes inside brackets and the period is added here, so pass a phrase without its own:
 * 'notes.txt' and 'not a .lua file' give 'Skipped notes.txt (not a .lua file).' A reason that is
 * already a full sentence, like ONLY_LUA_DROP, reads better alone.
 */
export const skippedOne = (name: string, reason: string) => `Skipped ${name} (${reason}).`;
export const skippedMany = (count: number) => `Skipped ${count} files.`;

// Live capture.
export const COULD_NOT_CAPTURE = 'Could not capture the live patch.';
export const COULD_NOT_REFRESH_LIVE = 'Could not refresh the live patch.';
export const CONNECT_TO_RUN = 'Connect an Ostrel to run a patch.';
export const NOTHING_TO_RUN = 'Nothing to run.';

// The Pool.
export const COULD_NOT_ENCODE = 'Could not encode this patch';
export const CONNECT_TO_TOSS_SLOT = 'Connect an Ostrel to toss a slot into the Pool.';
export const WAIT_FOR_TRANSFER = 'Wait for the current transfer to finish.';
export const cannotBeTossed = (slot: number | string) => `Patch ${slot} cannot be tossed.`;

// Slot gestures, drops and saves ("patch N" or "Template" as the label).
export const INVALID_LUA = 'Lua is invalid and cannot be sent.';
export const CONNECT_TO_VIEW_PATCH = 'Connect your Ostrel to view this patch.';
export const CONNECT_TO_LOAD_PATCH = 'Connect your Ostrel to load this patch.';
export const CONNECT_TO_SEND = 'Connect an Ostrel to send a patch.';
export const CONNECT_TO_SAVE = 'Connect an Ostrel to save this patch.';
export const CONNECT_TO_RELOAD = 'Connect an Ostrel to reload the Template.';
export const DROP_ON_LIBRARY = 'Drop patches onto the library, not a slot.';
export const DROP_LIBRARY_PATCH = 'Drop a library patch onto a slot to send it.';
export const SELECT_A_PATCH_TO_SAVE = 'Select a patch to save.';
export const lockedOverwrite = (label: string) => `${label} is locked and cannot be overwritten.`;
/**
 * From here to `saved` the texts carry no closing period, unlike the locked sentence above. Keep
 * that in mind when joining one to further text.
 */
export const couldNotRead = (label: string) => `Could not read ${label}`;
export const couldNotLoad = (label: string) => `Could not load ${label}`;
export const couldNotSend = (name: string, label: string) => `Could not send ${name} to ${label}`;
export const couldNotSave = (label: string) => `Could not save ${label}`;
export const loaded = (label: string) => `Loaded ${label}`;
export const saved = (label: string) => `Saved ${label}`;
export const COULD_NOT_READ_FACTORY_TEMPLATE = 'Could not read Factory/Template.lua';
export const FACTORY_TEMPLATE_INVALID = 'Factory Template.lua is invalid and cannot be sent.';
export const COULD_NOT_RELOAD_FACTORY = 'Could not reload the Factory Template';
export const RELOADED_FACTORY_TEMPLATE = 'Reloaded Factory Template';

// Library listing and outside changes.
export const COULD_NOT_LIST_LIBRARY = 'Could not list library';
/**
 * The second half is a promise about state, so show this only where the unsaved draft was really
 * left untouched by the change on disk.
 */
export const changedOnDiskKept = (name: string) => `${name} changed on disk; your unsaved changes are kept.`;

// Library tree actions.
export const couldNotRun = (name: string) => `Could not run ${name}`;
/**
 * Holds the same sentence as INVALID_LUA but as a separate constant, so rewording one leaves the
 * other as it was.
 */
export const LUA_INVALID = 'Lua is invalid and cannot be sent.';
export const COULD_NOT_RENAME_FOLDER = 'Could not rename folder';
export const COULD_NOT_CREATE_FOLDER = 'Could not create folder';
export const created = (folder: string) => `Created ${folder}`;
export const DUPLICATE_NOT_FOUND = 'Could not duplicate: file not found';
export const COULD_NOT_READ_PATCH_FILE = 'Could not read patch';
export const COULD_NOT_DUPLICATE = 'Could not duplicate patch';
export const duplicatedAs = (name: string) => `Duplicated as ${name}`;
export const deleted = (name: string) => `Deleted ${name}`;
export const alreadyIn = (folder: string) => `Already in ${folder}`;
export const COULD_NOT_MOVE = 'Could not move patch';
export const movedTo = (folder: string) => `Moved to ${folder}`;
export const COULD_NOT_IMPORT = 'Could not import into the library';
export const COULD_NOT_READ_DROPPED = 'Could not read the dropped files.';
export const CONNECT_TO_SAVE_ONTO = 'Connect your Ostrel to save this patch onto it.';
/**
 * Here the slot is a finished label, not a number as in storedInSlot: ('Pad', 'patch 3', 'a')
 * gives 'Saved Pad from patch 3 into a'.
 */
export const savedFromSlot = (name: string, slot: string, folder: string) =>
  `Saved ${name} from ${slot} into ${folder}`;

// Names minted by the room.
export const NEW_FOLDER = 'NewFolder';
export const DEFAULT_PATCH_NAME = 'patch';
export const IDEA_PREFIX = 'idea_';
/**
 * Belongs between the stem and the extension: a copy of 'x.lua' is 'x_copy.lua', and the tests
 * expect 'x_copy-2.lua' once that name is taken.
 */
export const COPY_SUFFIX = '_copy';

// Progress messages end in the ellipsis character: they stay on the message line until their outcome replaces them.
export const ELLIPSIS = '…';
/**
 * The progress texts type the ellipsis out instead of using ELLIPSIS, so each must end in that
 * same single character. Three periods would look alike but fail a comparison with the constant.
 */
export const loading = (name: string) => `Loading ${name}…`;
export const sending = (name: string, target: string) => `Sending ${name} to ${target}…`;
/**
 * Adds the word 'patch' itself and so takes the bare slot, where `loading` takes a finished name:
 * readingPatch(3) and loading('patch 3') both name the slot as 'patch 3'.
 */
export const readingPatch = (slot: number | string) => `Reading patch ${slot}…`;
export const running = (name: string) => `Running ${name}…`;
export const saving = (target: string) => `Saving ${target}…`;
export const GRABBING_LIVE = 'Grabbing live RAM…';
export const RELOADING_FACTORY_TEMPLATE = 'Reloading Factory Template…';

// Tree and editor marks.
export const TWISTY_OPEN = '▾';
export const TWISTY_CLOSED = '▸';
/** What an empty title field shows, so it never collapses to nothing. */
export const EMPTY_TITLE_SHOWN = '..';
export const SELECT_A_PATCH = 'Select a patch to view it.';
export const COULD_NOT_READ_PATCH = 'Could not read this patch.';
export const DOUBLE_CLICK_TO_RUN = 'Double-click to run';
export const COULD_NOT_CONVERT_FLAG = 'Could not convert';
export const PATCH_NAME_FIELD = 'Patch name';
export const COMMENT_PLACEHOLDER = 'Add a short description';
export const COMMENT_AT_LIMIT = "you've hit the maximum comment length!";

// Slot strip (the em dash stands between blanks).
export const LOCKED_UPDATE_OFFERED = 'Locked — Update patches to v1.4+ to convert';
export const LOCKED_NO_SAVE = 'Locked — cannot overwrite or save';
export const TEMPLATE_LIVE_TIP = 'Click to view the live patch, or double-click to load a New Idea';
export const SLOT_CHIP_TIP = 'Click to view, double-click to load, or drag into a folder to save';
export const SLOT_DROP_TIP = 'Drop a library patch here to send';
export const UPDATE_PATCHES = 'Update patches to v1.4+';
export const SLOT_LOCKED = 'locked';
export const SLOT_EMPTY = 'empty';
export const SLOT_UNNAMED = 'unnamed';
export const folderExists = (name: string) => `A folder named “${name}” already exists.`;
// Sheets.
export const SAVE_TO_INSTRUMENT_SHEET = 'Save to the instrument';
/**
 * Expects the lower-case form, since the slot falls in mid-sentence: 'patch 3' gives 'Save patch 3
 * to the instrument?'
 */
export const saveSlotQuestion = (slotText: string) => `Save ${slotText} to the instrument?`;
export const PAUSE_NOTE = 'The instrument will pause for about a second.';
export const NEW_LIBRARY_FILE = 'New library file';

// Saving, reverting and the Pool.
export const LIBRARY_NOT_AVAILABLE = 'Library is not available';
export const COULD_NOT_SAVE_PATCH = 'Could not save patch';
export const REVERTED = 'Reverted to last save.';
export const TOSS_NOT_FOUND = 'Could not toss: file not found';
/**
 * The escapes are the same curly quotes that folderExists types directly. Passing the path within
 * the library, such as 'a/x.lua', tells apart files of the same name in different folders.
 */
export const notInLibrary = (rel: string) =>
  `\u201c${rel}\u201d is not in the library (moved or deleted meanwhile?); pick it again in the tree.`;
/**
 * Accepts any value because a rejected slot may not be a number at all; String() also copes with a
 * symbol, which a bare template placeholder would throw on. The range is written into the
 * sentence, so it must change along with the slots.
 */
export const noSuchSlot = (slot: unknown) => `There is no slot ${String(slot)}; the slots are 0 to 5.`;
export const POOL_UNREACHABLE = 'Could not reach the Pool.';
export const POOL_EMPTY = 'The Pool has no patches yet.';
export const PULLING_FROM_POOL = 'Pulling a patch from the Pool…';
export const COULD_NOT_RUN_POOL_PATCH = 'Could not run this Pool patch.';
// The room's face toward the window and the back end.
export const WINDOW_TITLE_TEMPLATE = 'Ostrel: Template';
/**
 * This text and the next two begin in lower case and have no closing period, so they fit after a
 * colon or inside a longer message.
 */
export const EDITOR_NOT_READY = 'editor not ready';
export const READ_ONLY = 'read-only';
export const LIVE_EDIT_HIDDEN =
  'the Library room is not shown, so an edit cannot reach the instrument; show the Library room and try again';
export const LIBRARY_ACTION_FAILED = 'Library action failed';
/**
 * Equal to ELLIPSIS, so a check for texts that end in the ellipsis also matches this one.
 */
export const LOADING_SHOWN = '…';
/**
 * Ends in a space so that a number can follow directly: 'gen ' and 7 make 'gen 7'.
 */
export const GENERATION_PREFIX = 'gen ';
export const SLOT_DESTINATION = 'Slot';
export const NAME_FIELD = 'Name';
export const FOLDER_FIELD = 'Folder';
export const CANCEL = 'Cancel';
export const PAUSE_WORD = 'pause';
export const FOLDER_NAME_FIELD = 'Folder name';
