/**
 * The app's one client of the Matrix Client-Server API. It lives as long as the app and
 * holds the homeserver address, the login types and the bus through which it tells the
 * screens what happened. Everything that belongs to one signed-in account lives in its
 * `AccountSession`, made at sign-in (or by a restart that finds the record) and ended at
 * sign-out; the account fields below read through to it. Each group of operations lives in
 * its own module under `matrix/`; this class names the operations.
 */
import { getQueryParams } from '../../core/queryParams.ts';
import { AccountSession, type SessionDependencies } from './matrix/account/AccountSession.ts';
import * as auth from './matrix/auth.ts';
import type { ClientEvents } from './matrix/core/clientEvents.ts';
import { generateKey } from './matrix/core/generateKey.ts';
import { GuardedEventBus } from './matrix/core/guardedBus.ts';
import { resolvePlatform, type ClientPlatform } from './matrix/core/platform.ts';
import {
  getAsQuery,
  type CallContext,
  type QueryEntries,
  type Requester,
} from './matrix/core/requests.ts';
import { SessionStore } from './matrix/core/session.ts';
import * as lifecycle from './matrix/lifecycle.ts';
import * as profile from './matrix/profile.ts';
import { isObject } from './matrix/protocol/parse.ts';
import type {
  AuthenticationResponse,
  Filter,
  FilterResponse,
  JsonObject,
  LoginResponse,
  LoginTypesResponse,
  LoginTypesUnavailable,
  MatrixEvent,
  ProfileResponse,
  RefreshResponse,
  RoomIdResponse,
  SessionRecord,
  SyncResponse,
  UsernameAvailability,
  WhoamiResponse,
} from './matrix/protocol/types.ts';
import { Room } from './matrix/room/Room.ts';
import * as roomManagement from './matrix/roomManagement.ts';
import * as directory from './matrix/directory.ts';
import * as devices from './matrix/devices.ts';
import { createAdministration, type Administration } from './matrix/admin.ts';
import type { ToDeviceTarget } from './matrix/devices.ts';
import type { Device, KeysQueryResponse, RoomKeysVersion } from './matrix/protocol/devices.ts';
import {
  currentOrNewProcedure,
  type VerificationProcedure,
} from './matrix/verification/VerificationProcedure.ts';
import * as media from './matrix/media.ts';
import * as filters from './matrix/sync/filter.ts';
import { foldInvite, foldRoom, processSyncrhonization } from './matrix/sync/fold.ts';
import { FoldReport } from './matrix/sync/foldReport.ts';
import { Invite } from './matrix/sync/Invite.ts';
import * as syncEngine from './matrix/sync/syncEngine.ts';
import type { SyncLoop } from './matrix/sync/syncEngine.ts';

export type { ClientPlatform } from './matrix/core/platform.ts';
export type { ClientEvents } from './matrix/core/clientEvents.ts';

const NO_ROOMS: readonly Room[] = Object.freeze([]);
const NO_INVITES: readonly Invite[] = Object.freeze([]);
const NO_SENDS: readonly Promise<unknown>[] = Object.freeze([]);

export class MatrixClient extends GuardedEventBus<ClientEvents> {
  /** Base address of the homeserver, scheme included. */
  serverUrl: string;
  /** True once `init` has begun; reset by `clear`. */
  initialized = false;
  /** Every invite that arrives by sync is accepted at once. */
  autoJoinRooms = true;
  /** Carried for the verification procedure. */
  autoAcceptVerification = true;
  /** Period of the token check, in milliseconds. */
  tokenValidationTimeout = 300_000;
  /** Sent as `set_presence` with every sync. */
  presence = 'online';
  /** The last answer of the login-types request. */
  loginTypes: LoginTypesResponse | LoginTypesUnavailable | null = null;

  readonly platform: ClientPlatform;
  /** The session record in the settings store. */
  readonly session: SessionStore;
  /** Requests that need no session: login types, login, registration, profile lookups. */
  readonly requester: Requester;
  /** The connection under way, shared by callers asking for the same server. */
  private connecting: { server: string; result: Promise<MatrixClient> } | null = null;
  private active: AccountSession | null = null;
  private readonly tokenCheck: { handle: unknown } = { handle: undefined };

  constructor(serverUrl?: string, platform?: Partial<ClientPlatform>) {
    const resolved = resolvePlatform(platform);
    super(resolved.log);
    this.platform = resolved;
    this.session = new SessionStore(resolved.settings);
    this.serverUrl = serverUrl || (resolved.settings.getItem(lifecycle.SERVER_KEY) ?? '');
    this.requester = {
      fetch: resolved.fetch,
      clock: resolved.clock,
      baseUrl: () => this.serverUrl,
    };
    this.handleLoginRedirect();
  }

  // The signed-in account

  /**
   * The session of the account whose record the store holds, made when first asked for;
   * null while signed out. A record that changed under it (another account, or none) ends it.
   */
  get account(): AccountSession | null {
    const record = this.session.read();
    if (this.active && (record === null || !this.active.owns(record))) {
      this.active.end();
      this.active = null;
    }
    if (!this.active && record) this.active = this.newSession(record);
    return this.active;
  }

  private newSession(record: SessionRecord): AccountSession {
    return new AccountSession(
      { userId: record.user_id, deviceId: record.device_id },
      this.sessionDependencies(),
    );
  }

  /** Stores a new session record and starts its session, ending any other one here first. */
  beginSession(record: SessionRecord): AccountSession {
    const previous = this.active;
    if (previous && !previous.owns(record)) this.endSessionLocally();
    this.session.write(record);
    return this.account!;
  }

  /**
   * Ends the current session here and forgets its record (only its own: a newer session's
   * record is never touched). What the server must still be told is returned.
   */
  endSessionLocally(): lifecycle.Farewell | null {
    return lifecycle.endSessionLocally(this, this.active);
  }

  /** Drops the session object once its record is gone (the lifecycle module's part). */
  forgetSession(session: AccountSession): void {
    if (this.active === session) this.active = null;
    this.connecting = null;
  }

  /** The session, or an ended one when signed out, so calls made then fail at once. */
  private get accountOrEnded(): AccountSession {
    return this.account ?? AccountSession.ended(this.sessionDependencies());
  }

  private sessionDependencies(): SessionDependencies {
    return {
      fetch: this.platform.fetch,
      clock: this.platform.clock,
      store: this.session,
      objectUrls: this.platform.objectUrls,
      slices: this.platform.slices,
      server: () => this.serverUrl,
    };
  }

  /** Set once the first sync answer of the session has been folded. */
  get firstSyncDone(): boolean {
    return this.account?.firstSyncDone ?? false;
  }

  set firstSyncDone(done: boolean) {
    const account = this.account;
    if (account) account.firstSyncDone = done;
  }

  /** Id of the server-side sync filter. */
  get currentFilter(): string | null {
    return this.account?.currentFilter ?? null;
  }

  set currentFilter(filterId: string | null) {
    const account = this.account;
    if (account) account.currentFilter = filterId;
  }

  /** The `next_batch` of the last sync answer. */
  get nextBatch(): string | null {
    return this.account?.nextBatch ?? null;
  }

  set nextBatch(position: string | null) {
    const account = this.account;
    if (account) account.nextBatch = position;
  }

  /** The running sync loop. */
  get currentLoop(): SyncLoop | null {
    return this.account?.currentLoop ?? null;
  }

  /** Time of the last token check (milliseconds since the epoch). */
  get lastTokenValidation(): number {
    return this.account?.lastTokenValidation ?? 0;
  }

  set lastTokenValidation(time: number) {
    const account = this.account;
    if (account) account.lastTokenValidation = time;
  }

  /** The last answer of the token check. */
  get localUser(): WhoamiResponse | null {
    return this.account?.localUser ?? null;
  }

  /** Media URI to the local object address of its downloaded bytes. */
  get cachedUrls(): ReadonlyMap<string, string> {
    return this.account?.media.addresses ?? new Map();
  }

  /** Room objects of the joined rooms, in the order first seen. */
  get rooms(): readonly Room[] {
    return this.account?.rooms.list ?? NO_ROOMS;
  }

  /** Invite objects of the session, in the order first seen. */
  get invites(): readonly Invite[] {
    return this.account?.invites ?? NO_INVITES;
  }

  /** The message sends queued or under way, oldest first. */
  get eventRequests(): readonly Promise<unknown>[] {
    return this.account?.sendQueues.pending ?? NO_SENDS;
  }

  /** The session's calls (an ended one's while signed out): its server, token and end. */
  get calls(): CallContext {
    return this.accountOrEnded;
  }

  /** Aborted when the session ends, so that its requests stop at once. */
  get sessionSignal(): AbortSignal {
    return this.accountOrEnded.signal;
  }

  // Shared helpers

  generateKey(length: number): string {
    return generateKey(this.platform.random, length);
  }

  getAsQuery(query: QueryEntries): string {
    return getAsQuery(query);
  }

  /** `Content-Type` always; `Authorization` whenever there is a session record. */
  getHeaders(): Record<string, string> {
    const account = this.account;
    return account ? account.headers() : { 'Content-Type': 'application/json' };
  }

  /** Raises each event under the same name, first storing the target in each. */
  triggerEvents<K extends 'room state' | 'room timeline' | 'room ephemeral' | 'room account_data'>(
    name: K,
    events: readonly MatrixEvent[],
    target?: Room,
  ): void {
    for (const event of events) {
      if (target) event.target = target;
      this.triggerEvent(name, event as ClientEvents[K]);
    }
  }

  getTokenInformation(): SessionRecord | null {
    const record = this.session.read();
    return record ? { ...record } : null;
  }

  getUserId(): string | null {
    return this.session.read()?.user_id ?? null;
  }

  getDeviceId(): string | null {
    return this.session.read()?.device_id ?? null;
  }

  getStoredServer(): string | null {
    return this.platform.settings.getItem(lifecycle.SERVER_KEY);
  }

  /** Host (and port) of `serverUrl`: the text after its first "//". */
  getHomeServer(): string | null {
    if (!this.serverUrl) return null;
    const start = this.serverUrl.indexOf('//');
    return start < 0 ? this.serverUrl : this.serverUrl.slice(start + 2);
  }

  getDeviceDisplayName(): string {
    const { platform, vendor, userAgent } = this.platform.device;
    return platform || vendor || userAgent;
  }

  getLast<T>(list: readonly T[]): T | null {
    return list.length === 0 ? null : list[list.length - 1]!;
  }

  getQueryParams(): Record<string, string> {
    return getQueryParams(this.platform.location.href());
  }

  // Client core

  connect(serverUrl?: string, discovery?: boolean): Promise<MatrixClient> {
    const given = serverUrl ? lifecycle.normalizeServerAddress(serverUrl) : '';
    const server = given || this.serverUrl || this.getStoredServer() || '';
    // Start-up and a screen may both connect at once; two would make two first syncs.
    if (this.connecting?.server === server && !discovery) return this.connecting.result;
    const result: Promise<MatrixClient> = lifecycle
      .connect(this, given || undefined, discovery)
      .finally(() => {
        if (this.connecting?.result === result) this.connecting = null;
      });
    this.connecting = { server, result };
    return result;
  }

  discover(): Promise<JsonObject> {
    return lifecycle.discover(this);
  }

  getLoginTypes(): Promise<LoginTypesResponse | LoginTypesUnavailable> {
    return lifecycle.getLoginTypes(this);
  }

  isLoginTypeSupported(type: string): boolean {
    return lifecycle.isLoginTypeSupported(this, type);
  }

  init(): Promise<void> {
    return lifecycle.init(this);
  }

  update(): void {
    lifecycle.update(this, this.tokenCheck);
  }

  validateToken(): Promise<WhoamiResponse> {
    return lifecycle.validateToken(this, this.accountOrEnded);
  }

  refreshToken(): Promise<RefreshResponse> {
    return lifecycle.refreshToken(this, this.accountOrEnded);
  }

  logout(): Promise<void> {
    return lifecycle.logout(this);
  }

  clear(): void {
    lifecycle.clear(this);
  }

  deactivateAccount(password: string, erase?: boolean): Promise<void> {
    return lifecycle.deactivateAccount(this, password, erase);
  }

  getUser(userId?: string): Promise<ProfileResponse> {
    return profile.getUser(this, userId);
  }

  updateDisplayName(name: string): Promise<JsonObject> {
    return profile.updateProfileField(this.account, 'displayname', name);
  }

  updateAvatarUrl(url: string): Promise<JsonObject> {
    return profile.updateProfileField(this.account, 'avatar_url', url);
  }

  // Authentication and registration

  login(request: JsonObject): Promise<LoginResponse> {
    return auth.login(this, request);
  }

  loginWithCredentials(user: string, password: string): Promise<LoginResponse> {
    return auth.loginWithCredentials(this, user, password);
  }

  loginRedirect(): void {
    auth.loginRedirect(this);
  }

  handleLoginRedirect(): void {
    auth.handleLoginRedirect(this);
  }

  loginDummy(): Promise<LoginResponse> {
    return auth.loginDummy(this);
  }

  getUsernameAvailability(username: string): Promise<UsernameAvailability> {
    return auth.getUsernameAvailability(this, username);
  }

  getRegistrationToken(): Promise<AuthenticationResponse> {
    return auth.getRegistrationToken(this);
  }

  sendRecaptchaResponse(session: string, response: string): Promise<AuthenticationResponse> {
    return auth.sendRecaptchaResponse(this, session, response);
  }

  register(session: string | undefined, username: string, password: string): Promise<JsonObject> {
    return auth.register(this, session, username, password);
  }

  // Sync engine

  createFilter(filter: Filter): Promise<FilterResponse> {
    return filters.createFilter(this.accountOrEnded, filter);
  }

  getFilter(filterId: string): Promise<Filter> {
    return filters.getFilter(this.accountOrEnded, filterId);
  }

  createDefaultFilter(): Promise<string> {
    return filters.createDefaultFilter(this.platform.settings, this.accountOrEnded);
  }

  saveCurrentFilter(): void {
    filters.saveFilter(this.platform.settings, this.currentFilter);
  }

  loadCurrentFilter(): void {
    this.currentFilter = this.platform.settings.getItem(filters.FILTER_KEY);
  }

  sync(): Promise<SyncResponse> {
    return syncEngine.sync(this, this.accountOrEnded);
  }

  syncLoop(loopKey?: string): SyncLoop | undefined {
    return syncEngine.syncLoop(this, loopKey);
  }

  processSyncrhonization(response: unknown): void {
    processSyncrhonization(this, this.accountOrEnded, response);
  }

  /** Folds one joined room's data (a sync entry or a join answer) into its room object. */
  processRoom(roomId: string, data: unknown): Room {
    const report = new FoldReport(`Room data of ${roomId}`);
    const room = foldRoom(
      this,
      this.accountOrEnded,
      roomId,
      isObject(data) ? data : {},
      report,
      'room',
    );
    report.write(this.platform.log);
    return room;
  }

  processInvite(roomId: string, data: unknown): void {
    const report = new FoldReport(`Invite data of ${roomId}`);
    foldInvite(this, this.accountOrEnded, roomId, isObject(data) ? data : {}, report, 'invite');
    report.write(this.platform.log);
  }

  /** The first room whose id or canonical alias is the argument; null when none. */
  getRoom(roomIdOrAlias: string | null | undefined): Room | null {
    return roomIdOrAlias ? (this.account?.rooms.find(roomIdOrAlias) ?? null) : null;
  }

  getInvite(roomId: string | null | undefined): Invite | null {
    return roomId ? (this.account?.getInvite(roomId) ?? null) : null;
  }

  removeRoom(roomId: string): void {
    const room = this.getRoom(roomId);
    if (room) this.account?.rooms.remove(room);
  }

  getNewRoom(): Room {
    return new Room(this, this.accountOrEnded);
  }

  getNewInvite(): Invite {
    return new Invite(this, this.accountOrEnded);
  }

  // Room management

  joinRoom(roomIdOrAlias: string, serverName?: string): Promise<RoomIdResponse> {
    return roomManagement.joinRoom(this.accountOrEnded, roomIdOrAlias, serverName);
  }

  leaveRoom(roomId: string): Promise<JsonObject> {
    return roomManagement.departRoom(this.accountOrEnded, roomId, 'leave');
  }

  forgetRoom(roomId: string): Promise<JsonObject> {
    return roomManagement.departRoom(this.accountOrEnded, roomId, 'forget');
  }

  // Media

  getMediaUrl(uri: string): Promise<string> {
    return media.getMediaUrl(this.accountOrEnded, uri);
  }

  uploadFile(
    fileName: string,
    contentType: string | undefined,
    bytes: Blob | ArrayBuffer | Uint8Array | undefined,
  ): Promise<JsonObject> {
    return media.uploadFile(this.account, fileName, contentType, bytes);
  }

  uploadBlob(blob: Blob & { name?: string }): Promise<JsonObject> {
    return media.uploadBlob(this, blob);
  }

  uploadBlobUrl(address: string): Promise<JsonObject> {
    return media.uploadBlobUrl(this, address);
  }

  // Directory and room management

  getPublicRoomList(limit?: number, since?: string, server?: string): Promise<JsonObject> {
    return directory.getPublicRoomList(this.accountOrEnded, limit, since, server);
  }

  searchInUserDirectory(searchTerm: string, limit?: number): Promise<JsonObject> {
    return directory.searchInUserDirectory(this.accountOrEnded, searchTerm, limit);
  }

  createRoom(description: JsonObject): Promise<RoomIdResponse> {
    return directory.createRoom(this.accountOrEnded, description);
  }

  createRoomWithUser(userId: string): Promise<RoomIdResponse> {
    return directory.createRoomWithUser(this, userId);
  }

  getExistingRoomWithUser(userId: string): Room | null {
    return directory.getExistingRoomWithUser(this.rooms, userId);
  }

  // Devices, keys and verification; administration

  /** The running verification procedure, or the last one. */
  currentVerificationProcedure: VerificationProcedure | null = null;
  /** The homeserver's administration calls, made with the signed-in user's token. */
  readonly admin: Administration = createAdministration(this);

  getDevices(): Promise<Device[]> {
    return devices.getDevices(this);
  }

  getMostRecentDevice(): Promise<Device | null> {
    return devices.getMostRecentDevice(this);
  }

  queryKeys(deviceKeys: Record<string, string[]>): Promise<KeysQueryResponse> {
    return devices.queryKeys(this, deviceKeys);
  }

  sendToDevice(
    eventType: string,
    transactionId: string | undefined,
    content: JsonObject,
    target?: ToDeviceTarget,
  ): Promise<JsonObject> {
    return devices.sendToDevice(this, eventType, transactionId, content, target);
  }

  /** `description` needs `room_id`, `session_id` and `algorithm`; anything else is passed on. */
  requestKey(description: JsonObject, requestId?: string): Promise<void> {
    return devices.requestKey(this, description, requestId);
  }

  cancelKeyRequest(requestId: string): Promise<JsonObject> {
    return devices.cancelKeyRequest(this, requestId);
  }

  getRoomKeysVersion(): Promise<RoomKeysVersion> {
    return devices.getRoomKeysVersion(this);
  }

  signaturesUpload(signatures: JsonObject): Promise<JsonObject> {
    return devices.signaturesUpload(this, signatures);
  }

  /** The running verification procedure, or a new one that listens from now on. */
  getVerificationProcedure(): VerificationProcedure {
    this.currentVerificationProcedure = currentOrNewProcedure(
      this,
      this.currentVerificationProcedure,
    );
    return this.currentVerificationProcedure;
  }
}
