import path from 'node:path';
import { SerialManager, type SerialManagerOptions } from './serial/SerialManager.ts';
import { DfuManager, type DfuManagerOptions } from './dfu/dfuManager.ts';
import { createUsbHost } from './dfu/usbAdapter.ts';
import type { UsbHost } from './dfu/usbHost.ts';
import { LibraryManager, LIBRARY_FOLDER_NAME, libraryResources, type LibraryStatus } from './library/index.ts';
import { LibraryMigrate } from './library/libraryMigrate.ts';
import { registerPhotoProtocol, registerPhotoScheme } from './photos/photoScheme.ts';
import {
  POOL_CREDENTIAL_FILE_NAME,
  createPoolCredentialStore,
  recordIdentities,
  type PoolCredentialStore,
} from './pool/poolCredentialStore.ts';
import { LuaManager, type LuaStatus } from './lua/luaManager.ts';
import { LuaEventDispatch } from './repl/luaEventDispatch.ts';
import { PatchbinBridge } from './patchbin/PatchbinBridge.ts';
import { PatchbinTransport, type TransportTimings } from './patchbin/transport.ts';
import { PatchbinDevice, type DeviceTimings } from './patchbin/device.ts';
import { MigrationFlow } from './patchbin/migrationFlow.ts';
import { UpdateManager, type UpdateManagerOptions } from './update/updateManager.ts';
import { feedDeviceVersion } from './update/deviceVersionFeed.ts';
import { firmwareWorkGate, syncFirmwarePackageLock } from './dfu/firmwarePackageLock.ts';
import { keepFirmwareLockInStep } from './dfu/firmwareWorkGuard.ts';
import { ReplManager, type ReplOptions } from './repl/index.ts';
import { ControlServer } from './control/controlServer.ts';
import { appControl } from './app/appControl.ts';
import { isHeadless, type LaunchContext } from './app/headless.ts';
import { FirmwareWork } from './app/firmwareWork.ts';
import { QuitGate } from './app/quitGate.ts';
import { shutDown } from './app/shutdown.ts';
import { HeadlessShell } from './shell/HeadlessShell.ts';
import type { Shell } from './shell/Shell.ts';
import { ensureUserDataDir, resolveAppPaths, type AppPaths } from './paths.ts';

export interface StartOptions extends LaunchContext {
  paths?: AppPaths;
  shell?: Shell;
  /** Options for the serial link (tests inject a port lister and binding). */
  serial?: SerialManagerOptions;
  /** The USB host of the DFU manager (tests hand in a simulated one); the platform's by default. */
  usbHost?: UsbHost;
  /** Ceilings and seams of the DFU manager. */
  dfu?: Omit<Partial<DfuManagerOptions>, 'host'>;
  repl?: ReplOptions;
  /** Seams of the firmware catalog's manager (tests point it at local servers). */
  update?: Partial<UpdateManagerOptions>;
  /** Ceilings of the slot transfers and the slot model (tests run them small). */
  patchbin?: {
    transport?: { timings?: Partial<TransportTimings> };
    device?: { timings?: Partial<DeviceTimings> };
  };
  logError?: (line: string) => void;
  /** Turn SIGINT and SIGTERM into quit requests (the program's own entry does). */
  handleSignals?: boolean;
}

/** The managers of a running back end, kept for the life of the process. */
export interface Nimbo {
  headless: boolean;
  shell: Shell;
  paths: AppPaths;
  serialManager: SerialManager;
  dfuManager: DfuManager;
  libraryManager: LibraryManager;
  updateManager: UpdateManager;
  libraryMigrate: LibraryMigrate;
  poolCredentials: PoolCredentialStore;
  luaManager: LuaManager;
  eventDispatch: LuaEventDispatch;
  patchbinBridge: PatchbinBridge;
  patchbinTransport: PatchbinTransport;
  patchbinDevice: PatchbinDevice;
  migrationFlow: MigrationFlow;
  replManager: ReplManager;
  controlServer: ControlServer;
  firmwareWork: FirmwareWork;
  quitGate: QuitGate;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the single-instance lock before anything else, then builds the managers in their order and
 * serves the control socket. Resolves with null in a second instance, which touches nothing.
 */
export async function startNimbo(options: StartOptions = {}): Promise<Nimbo | null> {
  const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const paths = options.paths ?? resolveAppPaths();
  const shell = options.shell ?? new HeadlessShell({ paths });

  ensureUserDataDir(paths.userData);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return null;
  }
  const headless = isHeadless({ env: options.env, argv: options.argv });
  shell.setName('Nimbo');
  if (options.handleSignals) {
    // A terminal's Ctrl+C or a service manager's stop is a quit request like any other.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.requestQuit());
  }

  const firmwareWork = new FirmwareWork();
  let replManager: ReplManager | null = null;
  const quitGate = new QuitGate({
    shell,
    headless,
    firmwareWorkActive: firmwareWork.active,
    getConsole: () => replManager,
  });
  quitGate.attach(shell);
  // A privileged scheme must be known before the shell is ready.
  registerPhotoScheme(shell);
  await shell.whenReady();

  const serialManager = new SerialManager(options.serial);
  const dfuManager = new DfuManager({ ...options.dfu, host: options.usbHost ?? createUsbHost() });
  dfuManager.on('log', (entry: { level: string; message: string }) => logError(`[dfu] ${entry.message}`));
  firmwareWork.provide({ dfuManager });
  const libraryManager = new LibraryManager({
    root: path.join(paths.documents, LIBRARY_FOLDER_NAME),
    resources: libraryResources({ packaged: shell.isPackaged(), resourcesPath: paths.resources }),
    logError,
  });
  libraryManager.on('status', (status: LibraryStatus) => {
    if (status.state === 'error') logError(`[library] failed to initialize: ${status.error}`);
  });
  const updateManager = new UpdateManager({
    libraryManager,
    appVersion: shell.getVersion(),
    packaged: shell.isPackaged(),
    documentsDir: paths.documents,
    env: options.env,
    logError,
    ...options.update,
  });

  const luaManager = new LuaManager();
  luaManager.on('status', (status: LuaStatus) => {
    if (status.state === 'error') logError(`[lua] failed to initialize: ${status.error}`);
  });
  const eventDispatch = new LuaEventDispatch(luaManager);
  eventDispatch
    .whenReady()
    .catch((error) => logError(`[lua] event dispatch failed to initialize: ${errorText(error)}`));
  // The container tooling shares the one VM; start-up goes on whether or not it comes up.
  const patchbinBridge = new PatchbinBridge(luaManager, { moduleDir: path.join(paths.resources, 'patchbin') });
  patchbinBridge.whenReady().catch((error) => logError(`[patchbin] failed to initialize: ${errorText(error)}`));

  feedDeviceVersion(serialManager, updateManager);
  const libraryMigrate = new LibraryMigrate({ libraryManager, patchbinBridge });
  registerPhotoProtocol(shell, libraryManager.photos);

  replManager = new ReplManager(serialManager, null, null, eventDispatch, libraryManager, updateManager, options.repl);

  // Slot transfers go through the console's exclusive sessions and convert through the bridge.
  const patchbinTransport = new PatchbinTransport(replManager, patchbinBridge, options.patchbin?.transport);
  const patchbinDevice = new PatchbinDevice(serialManager, patchbinTransport, replManager, options.patchbin?.device);

  // Old-firmware slots are archived into the library's device backups. Without an update flow a run that
  // must flash answers "updateFlow not configured"; a restore with the flash skipped needs none.
  const migrationFlow = new MigrationFlow({
    replManager,
    serialManager,
    patchbinBridge,
    patchbinDevice,
    updateFlow: null,
    defaultBaseDir: libraryManager.deviceBackupsDir(),
    assertFirmwareWorkAllowed: () => firmwareWorkGate(),
  });
  firmwareWork.provide({ migrationFlow });
  // The firmware lock file names this process while firmware work runs, for the package's own scripts.
  keepFirmwareLockInStep([migrationFlow, dfuManager], firmwareWork.active);
  shell.onWillQuit(() => {
    syncFirmwarePackageLock(false);
  });

  // The instrument's id is the Pool credential: kept private in the user-data folder, never in the library.
  const poolCredentials = createPoolCredentialStore({ filePath: path.join(paths.userData, POOL_CREDENTIAL_FILE_NAME) });
  recordIdentities(replManager, poolCredentials, logError);

  const controlServer = new ControlServer({
    serialManager,
    replManager,
    dfuManager,
    updateManager,
    patchbinDevice,
    migrationFlow,
    migrationBaseDir: libraryManager.deviceBackupsDir(),
    app: appControl(shell, { env: options.env, argv: options.argv }),
    userDataDir: paths.userData,
    env: options.env,
  });
  // In place before the socket serves, so even the first "app.quit" closes the port on the way out.
  shell.onWillQuit(() => shutDown({ controlServer, libraryManager, serialManager, luaManager }, logError));
  try {
    await controlServer.start();
  } catch (error) {
    logError(`[control] failed to start: ${errorText(error)}`);
  }

  return {
    headless,
    shell,
    paths,
    serialManager,
    dfuManager,
    libraryManager,
    updateManager,
    libraryMigrate,
    poolCredentials,
    luaManager,
    eventDispatch,
    patchbinBridge,
    patchbinTransport,
    patchbinDevice,
    migrationFlow,
    replManager,
    controlServer,
    firmwareWork,
    quitGate,
  };
}
