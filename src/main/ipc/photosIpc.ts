import type { IpcRegistry } from './IpcRegistry.ts';
import type { PhotosIpcLibrary } from './managers.ts';

/** Photo requests wait for the library's start-up; a failed start-up fails them with its error. */
export function registerPhotosIpc(ipc: IpcRegistry, libraryManager: PhotosIpcLibrary): void {
  ipc.serve('photos', {
    list: async () => {
      await libraryManager.whenReady();
      return libraryManager.photos.list();
    },
    importFiles: async (srcPaths) => {
      await libraryManager.whenReady();
      return libraryManager.photos.importFiles(srcPaths);
    },
  });
  ipc.relay(libraryManager, 'photosChanged', 'photos', 'onChanged', (changed) => changed ?? {});
}
