/**
 * The member rows of the room information screen. Only the rows shown are built: the first
 * ten at once, the rest when the list is expanded, a batch per task, so a room of thousands
 * opens as fast as a small one and stays responsive while the long list fills in. Rows are
 * kept per user and reused; pictures are fetched as rows come into view.
 */
import { placeInOrder } from '../../../scripts/graphical/placeInOrder.ts';
import { profilePictureSlot } from '../../../scripts/graphical/profilePicture.ts';
import type { WhenInView } from '../../../scripts/platform/inView.ts';
import { MEMBER_LIMIT, showAllLabel } from './members.ts';

export interface MemberRowContent {
  userId: string;
  /** Plain text. */
  name: string;
  role: string | null;
  avatarUrl: string | null;
  /** Where the row leads, with its "#". */
  address: string;
}

export interface MemberListDeps {
  setPicture(row: HTMLElement, avatarUrl: string | null): void;
  whenInView: WhenInView;
  /** Runs the callback in a later task. */
  later(callback: () => void): void;
}

/** Rows built in one task while the expanded list fills in. */
const BATCH = 200;

interface Row {
  element: HTMLLIElement;
  link: HTMLAnchorElement;
  name: HTMLElement;
  role: HTMLElement;
  avatarUrl: string | null;
  pictureSet: boolean;
}

/**
 * Rows for members of type `M`: what a row shows is worked out only when its row is built,
 * so the members past those shown cost nothing but their place in the list.
 */
export class MemberList<M> {
  private members: readonly M[] = [];
  private contentOf: (member: M) => MemberRowContent = () => {
    throw new Error('no members shown yet');
  };
  private readonly rows = new Map<string, Row>();
  private built = 0;
  private expandedState = false;
  /** Counts fills, so that a batch scheduled for an earlier one stops. */
  private fill = 0;

  constructor(
    private readonly list: HTMLElement,
    private readonly toggle: HTMLButtonElement,
    private readonly deps: MemberListDeps,
  ) {
    toggle.addEventListener('click', () => this.setExpanded(!this.expandedState));
  }

  get expanded(): boolean {
    return this.expandedState;
  }

  get count(): number {
    return this.members.length;
  }

  /** Shows the members in order, collapsed unless asked otherwise. */
  show(members: readonly M[], contentOf: (member: M) => MemberRowContent, expanded = false): void {
    this.members = members;
    this.contentOf = contentOf;
    this.expandedState = expanded && members.length > MEMBER_LIMIT;
    this.fill++;
    // Rows kept in place keep the focus, when a fuller member list replaces a first one.
    const first = members.slice(0, this.expandedState ? BATCH : MEMBER_LIMIT);
    placeInOrder(
      this.list,
      first.map((member) => this.rowFor(this.contentOf(member)).element),
    );
    this.built = first.length;
    this.updateToggle();
    if (this.expandedState) this.continueFilling();
  }

  setExpanded(expanded: boolean): void {
    if (expanded === this.expandedState || this.members.length <= MEMBER_LIMIT) return;
    this.expandedState = expanded;
    this.fill++;
    if (expanded) {
      this.buildUpTo(MEMBER_LIMIT + BATCH);
      this.continueFilling();
    } else {
      while (this.list.children.length > MEMBER_LIMIT) this.list.lastElementChild!.remove();
      this.built = Math.min(this.built, MEMBER_LIMIT);
    }
    this.updateToggle();
  }

  /** The link of the user's row, when it is shown. */
  linkOf(userId: string): HTMLElement | null {
    const row = this.rows.get(userId);
    return row?.element.isConnected ? row.link : null;
  }

  private continueFilling(): void {
    const fill = this.fill;
    const next = (): void => {
      if (fill !== this.fill || this.built >= this.members.length) return;
      this.buildUpTo(this.built + BATCH);
      this.deps.later(next);
    };
    this.deps.later(next);
  }

  private buildUpTo(end: number): void {
    const last = Math.min(end, this.members.length);
    if (last <= this.built) return;
    const fragment = document.createDocumentFragment();
    for (let index = this.built; index < last; index++) {
      fragment.append(this.rowFor(this.contentOf(this.members[index]!)).element);
    }
    this.list.append(fragment);
    this.built = last;
  }

  private rowFor(member: MemberRowContent): Row {
    let row = this.rows.get(member.userId);
    if (!row) {
      row = this.newRow(member.userId);
      this.rows.set(member.userId, row);
    }
    if (row.link.getAttribute('href') !== member.address) row.link.href = member.address;
    if (row.name.textContent !== member.name) row.name.textContent = member.name;
    row.role.textContent = member.role ?? '';
    row.role.hidden = member.role === null;
    if (row.avatarUrl !== member.avatarUrl || !row.pictureSet) {
      row.avatarUrl = member.avatarUrl;
      this.pictureWhenSeen(row);
    }
    return row;
  }

  private pictureWhenSeen(row: Row): void {
    row.pictureSet = true;
    this.deps.whenInView(row.element, () => this.deps.setPicture(row.element, row.avatarUrl));
  }

  private newRow(userId: string): Row {
    const element = document.createElement('li');
    element.className = 'member-item';
    const link = document.createElement('a');
    link.className = 'member-link';
    link.dataset.userId = userId;
    const name = document.createElement('span');
    name.className = 'member-name';
    name.dir = 'auto';
    const role = document.createElement('span');
    role.className = 'member-role';
    link.append(profilePictureSlot(), name, role);
    element.append(link);
    return { element, link, name, role, avatarUrl: null, pictureSet: false };
  }

  private updateToggle(): void {
    this.toggle.hidden = this.members.length <= MEMBER_LIMIT;
    this.toggle.textContent = showAllLabel(this.expandedState, this.members.length);
    this.toggle.setAttribute('aria-expanded', String(this.expandedState));
  }
}
