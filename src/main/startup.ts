import fs from 'node:fs';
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
import type { FactoryResult } from './repl/consoleInput.ts';
import { PatchbinBridge } from './patchbin/PatchbinBridge.ts';
import { warmUpConversions } from './patchbin/warmUp.ts';
import { PatchbinTransport, type TransportTimings } from './patchbin/transport.ts';
import { PatchbinDevice, type DeviceTimings } from './patchbin/device.ts';
import { MigrationFlow } from './patchbin/migrationFlow.ts';
import { UpdateManager, type UpdateManagerOptions, type UpdateStatus } from './update/updateManager.ts';
import { AppUpdater, type AppUpdaterOptions } from './appUpdate/appUpdater.ts';
import { feedDeviceVersion } from './update/deviceVersionFeed.ts';
import { firmwareWorkGate, syncFirmwarePackageLock } from './dfu/firmwarePackageLock.ts';
import { keepFirmwareLockInStep } from './dfu/firmwareWorkGuard.ts';
import { UpdateFlow, type UpdateFlowTimings } from './dfu/updateFlow.ts';
import { FactoryResetFlow, type FactoryResetTimings } from './dfu/factoryResetFlow.ts';
import { AUDIT_LOG_RELATIVE_PATH, createAuditLog } from './factory/auditLog.ts';
import { ReplManager, type ReplOptions } from './repl/index.ts';
import { ControlServer } from './control/controlServer.ts';
import { socketPath } from './control/socketPaths.ts';
import { logSerialStatus } from './app/serialStatusLog.ts';
import { appControl } from './app/appControl.ts';
import { isHeadless, type LaunchContext } from './app/headless.ts';
import { FirmwareWork } from './app/firmwareWork.ts';
import { QuitGate } from './app/quitGate.ts';
import { shutDown } from './app/shutdown.ts';
import { HeadlessShell } from './shell/HeadlessShell.ts';
import { appRootDir } from './shell/appInfo.ts';
import { BrowserShell } from './shell/BrowserShell.ts';
import { IpcRegistry } from './ipc/IpcRegistry.ts';
import { registerSerialIpc } from './ipc/serialIpc.ts';
import { registerDfuIpc } from './ipc/dfuIpc.ts';
import { registerAppUpdateIpc, registerUpdateIpc } from './ipc/updateIpc.ts';
import { listenFirmwareSession } from './dfu/windowClosable.ts';
import { registerReplIpc } from './ipc/replIpc.ts';
import { registerPatchbinIpc } from './ipc/patchbinIpc.ts';
import { registerMigrationIpc } from './ipc/migrationIpc.ts';
import { registerLinuxUsbIpc } from './ipc/linuxUsbIpc.ts';
import { registerBoardIpc } from './ipc/boardIpc.ts';
import { registerShellIpc } from './ipc/shellIpc.ts';
import { DocumentStateStore, registerLibraryIpc } from './ipc/libraryIpc.ts';
import { registerPhotosIpc } from './ipc/photosIpc.ts';
import { AppMenuController } from './app/appMenuController.ts';
import { APP_ICON, APP_ICON_MAC, MainWindow } from './app/mainWindow.ts';
import { playFactorySound } from './app/chime.ts';
import { prepareWindowPages } from './app/windowPages.ts';
import { DEFAULT_COMMAND_GROUPS } from './control/commandTable.ts';
import { windowCommands } from './control/windowCommands.ts';
import { spawnRunner, type CommandRunner } from './util/commandRunner.ts';
import type { Shell } from './shell/Shell.ts';
import { ensureUserDataDir, resolveAppPaths, type AppPaths } from './paths.ts';
import { errorMessage } from './util/errors.ts';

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
  /** Seams of Nimbo's own updater (system, feed reader, check interval). */
  appUpdate?: Pick<AppUpdaterOptions, 'platform' | 'fetch' | 'checkIntervalMs' | 'feedTimeoutMs'>;
  /** Ceilings of the update and factory-reset flows (tests run them small). */
  firmware?: { update?: Partial<UpdateFlowTimings>; factory?: Partial<FactoryResetTimings> };
  /** Ceilings of the slot transfers and the slot model (tests run them small). */
  patchbin?: {
    transport?: { timings?: Partial<TransportTimings> };
    device?: { timings?: Partial<DeviceTimings> };
  };
  logError?: (line: string) => void;
  /** Turn SIGINT and SIGTERM into quit requests (the program's own entry does). */
  handleSignals?: boolean;
  /** The application folder (sounds, icons, built window pages). */
  appRoot?: string;
  platform?: NodeJS.Platform;
  /** Runs the sound players. */
  runner?: CommandRunner;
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
  appUpdater: AppUpdater;
  updateFlow: UpdateFlow;
  factoryResetFlow: FactoryResetFlow;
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
  ipc: IpcRegistry;
  appMenu: AppMenuController;
  mainWindow: MainWindow;
}

/**
 * Takes the single-instance lock before anything else, then builds the managers in their order and
 * serves the control socket. Resolves with null in a second instance, which touches nothing.
 */
export async function startNimbo(options: StartOptions = {}): Promise<Nimbo | null> {
  const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const paths = options.paths ?? resolveAppPaths();
  const launchHeadless = isHeadless({ env: options.env, argv: options.argv });
  const shell = options.shell ?? (launchHeadless ? new HeadlessShell({ paths }) : new BrowserShell({ paths }));
  const appRoot = options.appRoot ?? appRootDir();
  const platform = options.platform ?? process.platform;

  ensureUserDataDir(paths.userData);
  if (!(await shell.requestSingleInstanceLock())) {
    logError(`[main] Nimbo is already running (its control socket: ${socketPath(paths.userData)}); this launch exits`);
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
  const ipc = new IpcRegistry(() => shell.getAllWindows(), logError);
  shell.serveBridge(ipc);
  const mainWindow: MainWindow = new MainWindow({
    shell,
    appRoot,
    refuseClose: (request) => quitGate.refuseQuit(request),
    firmwareWorkActive: firmwareWork.active,
  });
  const documentState = new DocumentStateStore();
  let appUpdater: AppUpdater | null = null;
  const quitGate = new QuitGate({
    shell,
    headless,
    firmwareWorkActive: firmwareWork.active,
    getConsole: () => replManager,
    getDocumentState: () => documentState.get(),
    getMainWindow: () => mainWindow.get(),
    releaseClosableIfIdle: () => mainWindow.releaseClosableIfIdle(),
    getAppUpdater: () => appUpdater,
  });
  quitGate.attach(shell);
  // A privileged scheme must be known before the shell is ready.
  registerPhotoScheme(shell);
  // A later launch brings the running window to the front.
  shell.onSecondInstance(() => mainWindow.get()?.focus());
  await shell.whenReady();

  const appMenu = new AppMenuController({ shell, ipc, platform, getMainWindow: () => mainWindow.get() });
  appMenu.build();
  // Unpackaged runs on macOS show our icon in the dock; packaged ones keep their package's.
  if (platform === 'darwin' && !shell.isPackaged() && shell.hasDock()) {
    const macIcon = path.join(appRoot, APP_ICON_MAC);
    shell.setDockIcon(fs.existsSync(macIcon) ? macIcon : path.join(appRoot, APP_ICON));
  }

  const serialManager = new SerialManager(options.serial);
  logSerialStatus(serialManager, logError);
  registerSerialIpc(ipc, serialManager);
  const dfuManager = new DfuManager({ ...options.dfu, host: options.usbHost ?? createUsbHost() });
  dfuManager.on('log', (entry: { level: string; message: string }) => logError(`[dfu] ${entry.message}`));
  firmwareWork.provide({ dfuManager });
  registerDfuIpc(ipc, dfuManager, serialManager);
  const libraryManager = new LibraryManager({
    root: path.join(paths.documents, LIBRARY_FOLDER_NAME),
    resources: libraryResources({ packaged: shell.isPackaged(), resourcesPath: paths.resources }),
    logError,
  });
  libraryManager.on('status', (status: LibraryStatus) => {
    if (status.state === 'error') logError(`[library] failed to initialize: ${status.error}`);
  });
  ownCodeEditorSetting(libraryManager, appMenu, logError);
  const updateManager = new UpdateManager({
    libraryManager,
    appVersion: shell.getVersion(),
    packaged: shell.isPackaged(),
    documentsDir: paths.documents,
    env: options.env,
    logError,
    ...options.update,
  });
  const updater = new AppUpdater({
    isFirmwareSessionActive: firmwareWork.active,
    getChannel: () => updateManager.getChannel(),
    shell,
    env: options.env,
    ...options.appUpdate,
  });
  appUpdater = updater;
  registerAppUpdateIpc(ipc, updater);
  // Nimbo's own feed follows the firmware channel.
  updateManager.on('status', (status: UpdateStatus) => updater.setChannel(status.channel));
  updateManager.whenChannelReady().then(
    (channel) => {
      updater.setChannel(channel);
      updater.start();
    },
    () => updater.start(),
  );

  const luaManager = new LuaManager();
  luaManager.on('status', (status: LuaStatus) => {
    if (status.state === 'error') logError(`[lua] failed to initialize: ${status.error}`);
  });
  const eventDispatch = new LuaEventDispatch(luaManager);
  eventDispatch
    .whenReady()
    .catch((error) => logError(`[lua] event dispatch failed to initialize: ${errorMessage(error)}`));
  // The container tooling shares the one VM; start-up goes on whether or not it comes up.
  const patchbinBridge = new PatchbinBridge(luaManager, { moduleDir: path.join(paths.resources, 'patchbin') });
  patchbinBridge.whenReady().catch((error) => logError(`[patchbin] failed to initialize: ${errorMessage(error)}`));

  feedDeviceVersion(serialManager, updateManager);
  const updateFlow = new UpdateFlow({
    serialManager,
    dfuManager,
    assertFirmwareWorkAllowed: () => firmwareWorkGate(),
    timings: options.firmware?.update,
  });
  const factoryResetFlow = new FactoryResetFlow({
    serialManager,
    dfuManager,
    libraryManager,
    updateManager,
    assertFirmwareWorkAllowed: () => firmwareWorkGate(),
    timings: options.firmware?.factory,
  });
  firmwareWork.provide({ updateFlow, factoryResetFlow });
  // After the flow, so the window's firmware update takes the console's code-only flash path.
  registerUpdateIpc(ipc, updateManager, updateFlow);
  const libraryMigrate = new LibraryMigrate({ libraryManager, patchbinBridge });
  registerLibraryIpc(ipc, { shell, libraryManager, migrator: libraryMigrate, documentState });
  registerPhotoProtocol(shell, libraryManager.photos);
  registerPhotosIpc(ipc, libraryManager);

  replManager = new ReplManager(
    serialManager,
    updateFlow,
    factoryResetFlow,
    eventDispatch,
    libraryManager,
    updateManager,
    options.repl,
  );
  registerReplIpc(ipc, replManager);
  // Every factory attempt, pass or fail, from the console or the control server, leaves one line.
  const auditLog = createAuditLog(path.join(libraryManager.root, AUDIT_LOG_RELATIVE_PATH));
  replManager.on('factoryResult', (result: FactoryResult) => {
    void auditLog.append(result).then((appended) => {
      if (!appended.ok) logError(`[factory] could not append to the audit log: ${appended.error}`);
    });
  });

  // Slot transfers go through the console's exclusive sessions and convert through the bridge.
  const patchbinTransport = new PatchbinTransport(replManager, patchbinBridge, options.patchbin?.transport);
  const patchbinDevice = new PatchbinDevice(serialManager, patchbinTransport, replManager, options.patchbin?.device);
  registerPatchbinIpc(ipc, patchbinBridge, patchbinDevice);

  // Old-firmware slots are archived into the library's device backups; their flash goes through the update flow.
  const migrationFlow = new MigrationFlow({
    replManager,
    serialManager,
    patchbinBridge,
    patchbinDevice,
    updateFlow,
    defaultBaseDir: libraryManager.deviceBackupsDir(),
    assertFirmwareWorkAllowed: () => firmwareWorkGate(),
  });
  firmwareWork.provide({ migrationFlow });
  // The firmware lock file names this process while firmware work runs, for the package's own scripts.
  keepFirmwareLockInStep([updateFlow, factoryResetFlow, migrationFlow, dfuManager], firmwareWork.active);
  shell.onWillQuit(() => {
    syncFirmwarePackageLock(false);
  });
  registerMigrationIpc(ipc, migrationFlow, updateManager);
  registerLinuxUsbIpc(ipc, { serialManager, dfuManager, replManager });

  // While firmware work runs the window cannot be closed.
  listenFirmwareSession([updateFlow, factoryResetFlow, migrationFlow, dfuManager], () => mainWindow.syncClosable());

  // The chime signals images that announce their result; every result is still logged by its flow.
  const runner = options.runner ?? spawnRunner();
  replManager.on('factoryResult', (result: { ok?: boolean; announceUi?: boolean }) => {
    if (result?.announceUi) void playFactorySound(result.ok === true, { appRoot, platform, runner, warn: logError });
  });

  // The instrument's id is the Pool credential: kept private in the user-data folder, never in the library.
  const poolCredentials = createPoolCredentialStore({ filePath: path.join(paths.userData, POOL_CREDENTIAL_FILE_NAME) });
  recordIdentities(replManager, poolCredentials, logError);
  registerBoardIpc(ipc, shell, replManager, poolCredentials);

  const controlServer = new ControlServer({
    serialManager,
    replManager,
    dfuManager,
    updateManager,
    updateFlow,
    factoryResetFlow,
    patchbinDevice,
    migrationFlow,
    migrationBaseDir: libraryManager.deviceBackupsDir(),
    app: appControl(shell, { env: options.env, argv: options.argv }),
    userDataDir: paths.userData,
    env: options.env,
    commandGroups: [
      ...DEFAULT_COMMAND_GROUPS,
      windowCommands({
        firstWindow: () => shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null,
        pushCodeEditor: (w, on) => appMenu.switchCodeEditor(w, on),
      }),
    ],
  });
  // In place before the socket serves, so even the first "app.quit" closes the port on the way out.
  shell.onWillQuit(() =>
    shutDown({ controlServer, appUpdater: updater, libraryManager, serialManager, luaManager }, logError),
  );
  try {
    await controlServer.start();
  } catch (error) {
    logError(`[control] failed to start: ${errorMessage(error)}`);
  }
  registerShellIpc(ipc, shell, appMenu);

  // Last, once every handler is in place: the page calls the bridge as soon as it loads.
  if (!headless) {
    if (!shell.isPackaged()) await prepareWindowPages(appRoot, logError);
    mainWindow.create();
  }

  // Once the socket serves and the window is up: the user's first conversion then runs as fast as the later ones.
  void warmUpConversions(patchbinBridge);

  return {
    headless,
    shell,
    paths,
    serialManager,
    dfuManager,
    libraryManager,
    updateManager,
    appUpdater: updater,
    updateFlow,
    factoryResetFlow,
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
    ipc,
    appMenu,
    mainWindow,
  };
}

/**
 * The menu controller owns the code-editor setting: it follows the stored one once it is read (a failed read
 * changes nothing) and stores every change through the library's config queue.
 */
function ownCodeEditorSetting(
  libraryManager: Pick<LibraryManager, 'readConfig' | 'updateConfig'>,
  appMenu: AppMenuController,
  logError: (line: string) => void,
): void {
  void appMenu.loadStoredCodeEditor(async () => {
    const result = await libraryManager.readConfig();
    if (!result.ok) return undefined;
    const config = result.config as { codeEditor?: unknown } | null;
    return Boolean(config?.codeEditor);
  });
  appMenu.storeCodeEditor = (on) =>
    libraryManager
      .updateConfig({ codeEditor: on ? true : undefined })
      .then((written) => {
        if (!written.ok) logError(`[library] the code-editor setting was not stored: ${written.error}`);
      })
      .catch((error: unknown) => logError(`[library] the code-editor setting was not stored: ${String(error)}`));
}
