/*
 * Wires the application together: constructing one `Main` runs the whole start-up, with no further
 * call needed. The constructor builds the services, then `init` registers them, gives the router
 * its screens and document-wide handlers, and starts it. Connecting is queued as a promise
 * callback, so it begins after the constructor's synchronous work is done. From then on the code
 * reacts to events: client events and back presses lead to the address bar, which the router
 * follows to choose a screen. The settings store is the other shared state, read for sign-in and
 * display preferences and handed to several helpers.
 */
import { DependencyInjector } from './core/DependencyInjector.ts';
import { PageLoader } from './core/PageLoader.ts';
import { loadPageModule } from './core/pageModules.ts';
import { screenRecords } from './core/routes.ts';
import { ConnectionBanner } from './graphical/components/ConnectionBanner.ts';
import { LoadingScreen } from './graphical/components/LoadingScreen.ts';
import { MessageBox } from './graphical/components/MessageBox.ts';
import { PlaceholderReplacer } from './graphical/components/PlaceholderReplacer.ts';
import { goBack, installBackKey } from './graphical/backNavigation.ts';
import { installFocusMemory } from './graphical/focusMemory.ts';
import { installKeyboardNavigation } from './graphical/keyboardNavigation.ts';
import { TextParser } from './graphical/plainText/TextParser.ts';
import { TextPresentationHelper } from './graphical/plainText/TextPresentationHelper.ts';
import { applyPerformanceMode } from './graphical/performanceMode.ts';
import { CustomAudioPlayerFactory } from './graphical/componentFactories/CustomAudioPlayerFactory.ts';
import { ImagePreviewer } from './graphical/previewers/ImagePreviewer.ts';
import { VideoPreviewer } from './graphical/previewers/VideoPreviewer.ts';
import { ApplicationFileSystem } from './device/io/ApplicationFileSystem.ts';
import { DownloadManager } from './device/io/DownloadManager.ts';
import { PersistentContentManager } from './device/io/PersistentContentManager.ts';
import { ErrorLogManager } from './helpers/ErrorLogManager.ts';
import { FavoritesHelper } from './helpers/FavoritesHelper.ts';
import { InterfaceHelper } from './helpers/InterfaceHelper.ts';
import { MediaConverter } from './helpers/MediaConverter.ts';
import { MessageNotifier } from './helpers/MessageNotifier.ts';
import { purgeConversationMediaOnWednesday } from './helpers/mediaPurge.ts';
import { MutesHelper } from './helpers/MutesHelper.ts';
import { NotificationManager } from './helpers/NotificationManager.ts';
import { StickerHelper } from './helpers/StickerHelper.ts';
import { TimeFormatHelper } from './helpers/TimeFormatHelper.ts';
import { MatrixClient } from './network/clients/MatrixClient.ts';
import { browserAddressBar, type AddressBar } from './platform/addressBar.ts';
import { systemClock } from './platform/clock.ts';
import { canGoBackInApp } from './platform/historyDepth.ts';
import { platformFetch } from './platform/http.ts';
import { makeKeyboardOverlayContent } from './platform/keyboard.ts';
import { browserNotifications } from './platform/notifications.ts';
import { registerPassThroughWorker } from './platform/serviceWorker.ts';
import { defaultSettingsStore, type SettingsStore } from './platform/settingsStore.ts';
import { PayloadTransferService } from './security/PayloadTransferService.ts';
import { SessionDecryptorAbstraction } from './security/SessionDecryptorAbstraction.ts';
import { sessionSecrets } from './security/sessionSecrets.ts';

/**
 * Start-up: creates the shared services in a fixed order, registers them by name, hands the
 * route table to the router, shows the first screen and only then connects to the stored
 * homeserver, under a "Loading..." overlay.
 */
export class Main {
  readonly loadingScreen: LoadingScreen;
  readonly messageBox: MessageBox;
  readonly placeholderReplacer: PlaceholderReplacer;
  readonly dependencyInjector: DependencyInjector;
  readonly pageLoader: PageLoader;
  readonly matrixClient: MatrixClient;
  readonly mediaConverter: MediaConverter;
  readonly favoritesHelper: FavoritesHelper;
  readonly notificationManager: NotificationManager;
  readonly timeFormatHelper: TimeFormatHelper;
  readonly audioPlayerFactory: CustomAudioPlayerFactory;
  readonly applicationFileSystem: ApplicationFileSystem;
  readonly persistentContentManager: PersistentContentManager;
  readonly sessionDecryptor: SessionDecryptorAbstraction;
  readonly errorLogManager: ErrorLogManager;
  readonly payloadTransferService: PayloadTransferService;
  readonly mutesHelper: MutesHelper;
  /**
   * These three stay null until `registerServices` has run, because the registry builds them and
   * they are read back from it by name.
   */
  interfaceHelper: InterfaceHelper | null = null;
  downloadManager: DownloadManager | null = null;
  stickerHelper: StickerHelper | null = null;

  private readonly store: SettingsStore;
  private readonly addressBar: AddressBar;

  constructor() {
    // The store and the address bar come first because constructors further down take them as
    // arguments.
    this.store = defaultSettingsStore();
    this.addressBar = browserAddressBar();
    this.loadingScreen = new LoadingScreen();
    this.messageBox = new MessageBox();
    this.placeholderReplacer = new PlaceholderReplacer();
    this.dependencyInjector = new DependencyInjector();
    // Screen folders are resolved against `document.baseURI`, not the current hash: with a base
    // path of `/app/`, the folder `pages/matrix/connect` has its markup fetched from
    // `/app/pages/matrix/connect/index.html`. `random` is only used for the cache-avoiding query
    // parameter, which the router adds when `avoidCaching` is set.
    this.pageLoader = new PageLoader({
      addressBar: this.addressBar,
      fetch: platformFetch,
      loadModule: loadPageModule,
      host: pageHost(),
      baseUrl: document.baseURI,
      random: Math.random,
    });
    this.matrixClient = new MatrixClient();
    this.mediaConverter = new MediaConverter();
    this.favoritesHelper = new FavoritesHelper(this.store);
    this.notificationManager = new NotificationManager();
    this.timeFormatHelper = new TimeFormatHelper(this.store);
    this.audioPlayerFactory = new CustomAudioPlayerFactory();
    this.applicationFileSystem = new ApplicationFileSystem();
    this.persistentContentManager = new PersistentContentManager();
    this.sessionDecryptor = new SessionDecryptorAbstraction(this.store);
    // Passed as a function, so the secrets are read from the store when the log manager calls it,
    // not fixed at their start-up values.
    this.errorLogManager = new ErrorLogManager(() => sessionSecrets(this.store));
    this.payloadTransferService = new PayloadTransferService();
    this.mutesHelper = new MutesHelper(this.store);
    askForNotificationPermission();
    this.matrixClient.addEventListener('cleared', () => this.addressBar.replaceHash('home'));
    this.init();
  }

  /** Signed in exactly when a session record is stored. */
  readonly onlyLoggedInCondition = (): boolean => this.store.getItem('tokenInformation') !== null;

  private init(): void {
    this.registerServices();
    // Must be set before a screen is shown: without an injector the router calls a controller's
    // constructor with no arguments.
    this.pageLoader.injector = this.dependencyInjector;
    this.pageLoader.addMiddleware({
      type: 'dom',
      // Runs once a screen's markup has been parsed into its element, before the controller
      // exists, so text a controller adds later is not covered by this pass.
      callback: (element) => this.placeholderReplacer.replacePlaceholders(element),
    });
    // The screens must be added before `load`, which picks the default one from this list. The
    // condition is passed as a function and reads the store at each check, so signing in or out
    // takes effect without registering the screens again.
    for (const page of screenRecords(this.onlyLoggedInCondition)) this.pageLoader.addPage(page);
    this.installBackButtonHandler();
    installBackKey(document, () => this.goBack());
    // The screen shown, which is not the one the address names when that one failed to load.
    installKeyboardNavigation(document, () => this.pageLoader.currentPage?.element);
    installFocusMemory(document, this.pageLoader);
    // `load` starts the first screen and returns an already resolved promise, without waiting for
    // that screen's markup. The callback still runs only after the rest of `init`, so the client
    // listeners below are attached and the overlay is up before `connect` begins.
    void this.pageLoader.load().then(() => this.connect());
    const banner = new ConnectionBanner();
    this.matrixClient.addEventListener('connection changed', ({ connected }) =>
      banner.follow(connected),
    );
    this.matrixClient.addEventListener('logged out', () => {
      // Gives the banner the same value as a restored connection, so a logout is not presented as
      // a lost one.
      banner.follow(true);
      this.loadingScreen.setText('You have been logged out.').show().hide(1500);
      this.addressBar.replaceHash('home');
    });
    makeKeyboardOverlayContent();
    this.applyDisplayPreferences();
    registerPassThroughWorker('service-worker.js');
    this.loadingScreen.setText('Loading...').show();
  }

  /**
   * Order matters here. Passing a class to `addSingleton` builds it at once, and a collaborator
   * name that is not registered yet resolves to null instead of throwing, so a class has to come
   * after the services it names in `inject`.
   */
  private registerServices(): void {
    const registry = this.dependencyInjector;
    registry.addSingleton('pageLoader', this.pageLoader);
    // Each look-up of this name builds a new overlay, so a service asking for it does not share
    // the one held in `this.loadingScreen`.
    registry.addTransient('loadingScreen', LoadingScreen);
    registry.addSingleton('messageBox', this.messageBox);
    registry.addSingleton('textParser', TextParser);
    registry.addSingleton('matrixClient', this.matrixClient);
    registry.addSingleton('mediaConverter', this.mediaConverter);
    registry.addSingleton('favoritesHelper', this.favoritesHelper);
    registry.addSingleton('notificationManager', this.notificationManager);
    registry.addSingleton('dependencyInjector', registry);
    registry.addSingleton('timeFormatHelper', this.timeFormatHelper);
    registry.addSingleton('audioPlayerFactory', this.audioPlayerFactory);
    registry.addSingleton('applicationFileSystem', this.applicationFileSystem);
    registry.addSingleton('persistentContentManager', this.persistentContentManager);
    registry.addSingleton('sessionDecryptor', this.sessionDecryptor);
    registry.addSingleton('mutesHelper', this.mutesHelper);
    registry.addSingleton('errorLogManager', this.errorLogManager);
    registry.addSingleton('textPresentationHelper', TextPresentationHelper);
    // Built now, so that messages are announced whichever screen is shown.
    registry.addSingleton('messageNotifier', MessageNotifier);
    registry.addSingleton('interfaceHelper', InterfaceHelper);
    registry.addSingleton('downloadManager', DownloadManager);
    registry.addSingleton('payloadTransferService', this.payloadTransferService);
    registry.addSingleton('stickerHelper', StickerHelper);
    registry.addSingleton('videoPreviewer', VideoPreviewer);
    registry.addSingleton('imagePreviewer', ImagePreviewer);
    // Returns the objects built above, not new ones, since a singleton's registration holds the
    // finished instance.
    this.interfaceHelper = registry.get<InterfaceHelper>('interfaceHelper');
    this.downloadManager = registry.get<DownloadManager>('downloadManager');
    this.stickerHelper = registry.get<StickerHelper>('stickerHelper');
  }

  /** Connects to the stored homeserver; the overlay leaves 500 ms after that settles. */
  private connect(): void {
    const settled = (): void => {
      this.loadingScreen.hide(500);
      // The purge waits until the connection attempt has settled, whether it succeeded or failed.
      purgeConversationMediaOnWednesday(this.persistentContentManager, systemClock.now()).catch(
        () => {
          // A store that cannot be emptied keeps its media until the next try.
        },
      );
    };
    // A failed connection is the screens' business; they follow the client's state.
    this.matrixClient.connect().then(settled, settled);
  }

  /** A press on an element of class `back-button`, or on its child, goes back one step. */
  private installBackButtonHandler(): void {
    // Registered for the capture phase (the final `true`), so it sees the click before handlers on
    // the button itself.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target;
        if (!(target instanceof Element)) return;
        // Looks one level up at most: a click on an icon directly inside the button counts, but
        // one on a shape nested within that icon does not, as its parent is the icon.
        const isBack =
          target.classList.contains('back-button') ||
          (target.parentElement?.classList.contains('back-button') ?? false);
        if (!isBack) return;
        // Keeps a back button that is a link from also following its `href`. Other clicks have
        // returned by now and go on untouched.
        event.preventDefault();
        event.stopImmediatePropagation();
        this.goBack();
      },
      true,
    );
  }

  private goBack(): void {
    // Calls the imported function, not this method. The callbacks are evaluated per press, so
    // sign-in state and current screen are up to date; the screen name is empty until a first
    // screen has been shown.
    goBack({
      addressBar: this.addressBar,
      canGoBackInApp: () => canGoBackInApp(),
      homeScreen: () => (this.onlyLoggedInCondition() ? 'main' : 'home'),
      currentScreen: () => this.pageLoader.currentPage?.name ?? '',
    });
  }

  /**
   * A missing or empty value leaves its attribute unset, so the page's own defaults apply.
   * Performance mode needs the exact text `enabled`.
   */
  private applyDisplayPreferences(): void {
    const body = document.body;
    const theme = this.store.getItem('theme');
    if (theme) body.setAttribute('data-theme', theme);
    const colouring = this.store.getItem('pellora-theme');
    if (colouring) body.setAttribute('data-pellora-theme', colouring);
    if (this.store.getItem('performanceMode') === 'enabled') applyPerformanceMode(true, body);
  }
}

function askForNotificationPermission(): void {
  const notifications = browserNotifications();
  const permission = notifications.permission();
  // The request is skipped only for these two states, and its answer is not awaited, so an open
  // permission prompt does not hold up start-up.
  if (permission !== 'granted' && permission !== 'unsupported') {
    void notifications.requestPermission();
  }
}

/**
 * Called while the router is being constructed, so the document body must exist by then. When the
 * body is the fallback, screens are appended after its existing children, which the router leaves
 * in place.
 */
function pageHost(): HTMLElement {
  return document.getElementById('pages') ?? document.body;
}
