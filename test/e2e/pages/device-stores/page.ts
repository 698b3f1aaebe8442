/** A page holding the two device stores over the browser's own file system and database. */
import { ApplicationFileSystem } from '../../../../app/scripts/device/io/ApplicationFileSystem.ts';
import { PersistentContentManager } from '../../../../app/scripts/device/io/PersistentContentManager.ts';

export interface DeviceStores {
  files: ApplicationFileSystem;
  media: PersistentContentManager;
}

(window as unknown as { stores: DeviceStores }).stores = {
  files: new ApplicationFileSystem(),
  media: new PersistentContentManager({ debug: () => undefined }),
};
