/**
 * The app's one client of the Matrix Client-Server API. It owns the session record, the
 * homeserver address, the sync position, the joined rooms and pending invites, and a bus
 * through which it tells the screens what happened. Each group of operations lives in its
 * own module under `matrix/`; this class holds the state and names the operations.
 */
import { getQueryParams } from '../../core/queryParams.ts';
import * as auth from './matrix/auth.ts';
import type { ClientEvents } from './matrix/core/clientEvents.ts';
import { generateKey } from './matrix/core/generateKey.ts';
import { GuardedEventBus } from './matrix/core/guardedBus.ts';
import { resolvePlatform, type ClientPlatform } from './matrix/core/platform.ts';
import { getAsQuery, type QueryEntries, type Requester } from './matrix/core/requests.ts';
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
import { SendQueue } from './matrix/sendQueue.ts';
import * as filters from './matrix/sync/filter.ts';
import { foldInvite, foldRoom, processSyncrhonization } from './matrix/sync/fold.ts';
import { FoldReport } from './matrix/sync/foldReport.ts';
import { Invite } from './matrix/sync/Invite.ts';
import { RoomCollection } from './matrix/sync/RoomCollection.ts';
import * as syncEngine from './matrix/sync/syncEngine.ts';
import type { SyncLoop } from './matrix/sync/syncEngine.ts';

export type { ClientPlatform } from './matrix/core/platform.ts';
export type { ClientEvents } from './matrix/core/clientEvents.ts';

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
  /** Time of the last token check (milliseconds since the epoch). */
  lastTokenValidation = 0;
  /** Set once the first sync answer has been folded. */
  firstSyncDone = false;
  /** Id of the server-side sync filter. */
  currentFilter: string | null = null;
  /** Sent as `set_presence` with every sync. */
  presence = 'online';
  /** Media URI to the local object address of its downloaded bytes. */
  readonly cachedUrls = new Map<string, string>();
  /** The `next_batch` of the last sync answer. */
  nextBatch: string | null = null;
  /** The last answer of the login-types request. */
  loginTypes: LoginTypesResponse | LoginTypesUnavailable | null = null;
  /** The last answer of the token check. */
  localUser: WhoamiResponse | null = null;
  /** The running sync loop. */
  currentLoop: SyncLoop | null = null;

  /** The client-wide queue of message sends, shared by all rooms. */
  readonly sendQueue = new SendQueue();
  /** The connection under way, shared by callers asking for the same server. */
  private connecting: { server: string; result: Promise<MatrixClient> } | null = null;
  readonly platform: ClientPlatform;
  readonly session: SessionStore;
  readonly requester: Requester;
  private roomCollection = new RoomCollection();
  private readonly inviteList: Invite[] = [];
  private readonly inviteIndex = new Map<string, Invite>();
  private sessionAbort = new AbortController();
  private readonly tokenCheck: { handle: unknown } = { handle: undefined };

  constructor(serverUrl?: string, platform?: Partial<ClientPlatform>) {
    const resolved = resolvePlatform(platform);
    super(resolved.log);
    this.platform = resolved;
    this.session = new SessionStore(resolved.settings);
    this.serverUrl = serverUrl || (resolved.settings.getItem(lifecycle.SERVER_KEY) ?? '');
    this.requester = { fetch: resolved.fetch, baseUrl: () => this.serverUrl };
    this.handleLoginRedirect();
  }

  /** Room objects of the joined rooms, in the order first seen. */
  get rooms(): readonly Room[] {
    return this.roomCollection.list;
  }

  /** Invite objects, in the order first seen; never emptied while the app runs. */
  get invites(): readonly Invite[] {
    return this.inviteList;
  }

  /** The message sends queued or under way, oldest first. */
  get eventRequests(): readonly Promise<unknown>[] {
    return this.sendQueue.pending;
  }

  /** Aborted by logout, so that a request of the ending session stops at once. */
  get sessionSignal(): AbortSignal {
    return this.sessionAbort.signal;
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
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const record = this.session.read();
    if (record) headers.Authorization = `Bearer ${record.access_token}`;
    return headers;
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
    const server = serverUrl || this.serverUrl || this.getStoredServer() || '';
    // Start-up and a screen may both connect at once; two would make two first syncs.
    if (this.connecting?.server === server && !discovery) return this.connecting.result;
    const result: Promise<MatrixClient> = lifecycle
      .connect(this, serverUrl, discovery)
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
    return lifecycle.validateToken(this);
  }

  refreshToken(): Promise<RefreshResponse> {
    return lifecycle.refreshToken(this);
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
    return profile.updateProfileField(this, 'displayname', name);
  }

  updateAvatarUrl(url: string): Promise<JsonObject> {
    return profile.updateProfileField(this, 'avatar_url', url);
  }

  /** Ends the session's requests (logout); later requests get a fresh signal. */
  abortSession(): void {
    this.sessionAbort.abort(new lifecycle.LoggedOut('logged out'));
    this.sessionAbort = new AbortController();
  }

  /** Forgets the sync position and the rooms (`clear`). */
  resetSyncState(): void {
    this.nextBatch = null;
    this.lastTokenValidation = 0;
    this.currentFilter = null;
    this.roomCollection = new RoomCollection();
    this.firstSyncDone = false;
    this.initialized = false;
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
    return filters.createFilter(this, filter);
  }

  getFilter(filterId: string): Promise<Filter> {
    return filters.getFilter(this, filterId);
  }

  createDefaultFilter(): Promise<string> {
    return filters.createDefaultFilter(this);
  }

  saveCurrentFilter(): void {
    if (this.currentFilter === null) this.platform.settings.removeItem(filters.FILTER_KEY);
    else this.platform.settings.setItem(filters.FILTER_KEY, this.currentFilter);
  }

  loadCurrentFilter(): void {
    this.currentFilter = this.platform.settings.getItem(filters.FILTER_KEY);
  }

  sync(): Promise<SyncResponse> {
    return syncEngine.sync(this);
  }

  syncLoop(loopKey?: string): SyncLoop | undefined {
    return syncEngine.syncLoop(this, loopKey);
  }

  processSyncrhonization(response: unknown): void {
    processSyncrhonization(this, response);
  }

  /** Folds one joined room's data (a sync entry or a join answer) into its room object. */
  processRoom(roomId: string, data: unknown): Room {
    const report = new FoldReport(`Room data of ${roomId}`);
    const room = foldRoom(this, roomId, isObject(data) ? data : {}, report, 'room');
    report.write(this.platform.log);
    return room;
  }

  processInvite(roomId: string, data: unknown): void {
    const report = new FoldReport(`Invite data of ${roomId}`);
    foldInvite(this, roomId, isObject(data) ? data : {}, report, 'invite');
    report.write(this.platform.log);
  }

  /** The first room whose id or canonical alias is the argument; null when none. */
  getRoom(roomIdOrAlias: string | null | undefined): Room | null {
    return roomIdOrAlias ? this.roomCollection.find(roomIdOrAlias) : null;
  }

  getInvite(roomId: string | null | undefined): Invite | null {
    return roomId ? (this.inviteIndex.get(roomId) ?? null) : null;
  }

  removeRoom(roomId: string): void {
    const room = this.getRoom(roomId);
    if (room) this.roomCollection.remove(room);
  }

  getNewRoom(): Room {
    return new Room(this);
  }

  getNewInvite(): Invite {
    return new Invite(this);
  }

  /** Appends a room object to `rooms`. */
  addRoom(room: Room): void {
    this.roomCollection.add(room);
  }

  /** Appends an invite object to `invites`. */
  addInvite(invite: Invite): void {
    this.inviteList.push(invite);
    if (!this.inviteIndex.has(invite.room_id)) this.inviteIndex.set(invite.room_id, invite);
  }

  // Room management

  joinRoom(roomIdOrAlias: string, serverName?: string): Promise<RoomIdResponse> {
    return roomManagement.joinRoom(this, roomIdOrAlias, serverName);
  }

  leaveRoom(roomId: string): Promise<JsonObject> {
    return roomManagement.departRoom(this, roomId, 'leave');
  }

  forgetRoom(roomId: string): Promise<JsonObject> {
    return roomManagement.departRoom(this, roomId, 'forget');
  }

  // Media

  getMediaUrl(uri: string): Promise<string> {
    return media.getMediaUrl(this, uri);
  }

  uploadFile(
    fileName: string,
    contentType: string | undefined,
    bytes: Blob | ArrayBuffer | Uint8Array | undefined,
  ): Promise<JsonObject> {
    return media.uploadFile(this, fileName, contentType, bytes);
  }

  uploadBlob(blob: Blob & { name?: string }): Promise<JsonObject> {
    return media.uploadBlob(this, blob);
  }

  uploadBlobUrl(address: string): Promise<JsonObject> {
    return media.uploadBlobUrl(this, address);
  }

  // Directory and room management

  getPublicRoomList(limit?: number, since?: string, server?: string): Promise<JsonObject> {
    return directory.getPublicRoomList(this, limit, since, server);
  }

  searchInUserDirectory(searchTerm: string, limit?: number): Promise<JsonObject> {
    return directory.searchInUserDirectory(this, searchTerm, limit);
  }

  createRoom(description: JsonObject): Promise<RoomIdResponse> {
    return directory.createRoom(this, description);
  }

  createRoomWithUser(userId: string): Promise<RoomIdResponse> {
    return directory.createRoomWithUser(this, userId);
  }

  getExistingRoomWithUser(userId: string): Room | null {
    return directory.getExistingRoomWithUser(this, userId);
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
