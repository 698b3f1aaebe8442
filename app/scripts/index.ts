import 'virtual:icons.css';
import '../styles/base.css';
import { showStorageUnavailable } from './graphical/storageUnavailable.ts';
import { Main } from './Main.ts';
import { isFramed, settingsStoreReachable } from './platform/storageAccess.ts';

// Without its storage the app cannot hold a session: say so instead of showing nothing.
if (settingsStoreReachable()) new Main();
else showStorageUnavailable(document, isFramed());
