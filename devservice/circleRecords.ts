import type { DevStore, DevUser } from './store';

/** A member's place in a circle: 1 owner, 2 admin, 3 member. */
export type CircleRole = 1 | 2 | 3;

export interface DevCircleMember {
  userId: number;
  role: CircleRole;
  joinedAt: number;
  /** The points the member has given to vouch for the circle. */
  guaranteeScore: number;
}

/** How a user who is not in a circle stands to it: 0 may apply (invited), 2 applied, 4 refused. */
export interface DevCircleJoin {
  status: 0 | 2 | 4;
  /** Members who recommended the user, oldest first. */
  inviters: number[];
  updatedAt: number;
}

export interface DevCircle {
  id: number;
  /** The id help requests carry. */
  serverId: string;
  /** The circle's IM group; "" while the circle awaits approval. */
  channelId: string;
  name: string;
  iconUrl: string;
  description: string;
  createUserId: number;
  /** 1 approved; 0 awaiting the service's approval (not listed anywhere). */
  state: 0 | 1;
  invitedThresholdLevel: number;
  invitedThresholdNum: number;
  guaranteeScore: number;
  guaranteeRules: string;
  createdAt: number;
  members: Map<number, DevCircleMember>;
  joins: Map<number, DevCircleJoin>;
  /** Users whose application to administer the circle awaits the owner. */
  managerApplications: Set<number>;
  /** 1 when the owner lets admins pull users in; absent counts as 0. */
  openSuperPermissions?: 0 | 1;
  /** The newest notice the circle sent, shown on its detail; absent when none. */
  latestNotice?: { fileTitle: string; fileImgUrl: string; fileContent: string; fileUrl: string };
}

/** A contribution of guarantee points. */
export interface DevContribution {
  id: number;
  circleId: number;
  userId: number;
  score: number;
  createdAt: number;
}

/** A published help request as the service records it. */
export interface DevCircleHelp {
  circleId: number;
  userId: number;
  content: string;
  customData: string;
  messageIds: string[];
  createdAt: number;
}

export interface CircleTable {
  nextId: number;
  byId: Map<number, DevCircle>;
  contributions: DevContribution[];
  helps: DevCircleHelp[];
}

export function circlesOf(store: DevStore): CircleTable {
  return store.table('circles', (): CircleTable => ({ nextId: 1, byId: new Map(), contributions: [], helps: [] }));
}

export interface NewCircle {
  id?: number;
  serverId?: string;
  channelId?: string;
  name: string;
  iconUrl?: string;
  description?: string;
  owner: DevUser;
  state?: 0 | 1;
  invitedThresholdLevel?: number;
  invitedThresholdNum?: number;
  /** Further members with their roles. */
  members?: Array<{ user: DevUser; role: 2 | 3 }>;
}

/** Stores a circle; its IM group is the circle area's to make (`channelId` names it). */
export function addCircleRecord(store: DevStore, input: NewCircle): DevCircle {
  const table = circlesOf(store);
  const id = input.id ?? table.nextId;
  table.nextId = Math.max(table.nextId, id + 1);
  const now = Date.now();
  const circle: DevCircle = {
    id,
    serverId: input.serverId ?? `qz${10_000 + id}`,
    channelId: input.channelId ?? '',
    name: input.name,
    iconUrl: input.iconUrl ?? '',
    description: input.description ?? '',
    createUserId: input.owner.id,
    state: input.state ?? 1,
    invitedThresholdLevel: input.invitedThresholdLevel ?? 0,
    invitedThresholdNum: input.invitedThresholdNum ?? 1,
    guaranteeScore: 0,
    guaranteeRules: '[]',
    createdAt: now,
    members: new Map([[input.owner.id, { userId: input.owner.id, role: 1, joinedAt: now, guaranteeScore: 0 }]]),
    joins: new Map(),
    managerApplications: new Set(),
  };
  for (const m of input.members ?? []) circle.members.set(m.user.id, { userId: m.user.id, role: m.role, joinedAt: now, guaranteeScore: 0 });
  table.byId.set(id, circle);
  return circle;
}

/** Approved circles only: a pending one is nobody's yet. */
export function listedCircles(store: DevStore): DevCircle[] {
  return [...circlesOf(store).byId.values()].filter((c) => c.state === 1);
}

export function circleById(store: DevStore, id: number | null): DevCircle | undefined {
  const c = id === null ? undefined : circlesOf(store).byId.get(id);
  return c?.state === 1 ? c : undefined;
}

export function circleByServerId(store: DevStore, serverId: string): DevCircle | undefined {
  return listedCircles(store).find((c) => c.serverId === serverId);
}

export function circleByChannel(store: DevStore, channelId: string): DevCircle | undefined {
  return channelId ? listedCircles(store).find((c) => c.channelId === channelId) : undefined;
}

export function roleInCircle(circle: DevCircle, userId: number): CircleRole | null {
  return circle.members.get(userId)?.role ?? null;
}

export function isCircleManager(circle: DevCircle, userId: number): boolean {
  const role = roleInCircle(circle, userId);
  return role === 1 || role === 2;
}

/** Records an invitation (or adds an inviter to it); an application already filed stays. */
export function inviteToCircle(circle: DevCircle, userId: number, inviterId: number): DevCircleJoin {
  const join = circle.joins.get(userId) ?? { status: 0, inviters: [], updatedAt: 0 };
  if (join.status === 4) join.status = 0;
  if (!join.inviters.includes(inviterId)) join.inviters.push(inviterId);
  join.updatedAt = Date.now();
  circle.joins.set(userId, join);
  return join;
}

/** A user's application; it waits for the circle's owner and admins. */
export function applyToCircle(circle: DevCircle, userId: number): DevCircleJoin {
  const join = circle.joins.get(userId) ?? { status: 2, inviters: [], updatedAt: 0 };
  join.status = 2;
  join.updatedAt = Date.now();
  circle.joins.set(userId, join);
  return join;
}

function dateText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A circle as `viewer` gets it: with the viewer's own membership and join status only. */
export function circleJson(store: DevStore, circle: DevCircle, viewer: DevUser): Record<string, unknown> {
  const member = circle.members.get(viewer.id);
  const join = circle.joins.get(viewer.id);
  const owner = store.users.get(circle.createUserId);
  const out: Record<string, unknown> = {
    id: circle.id,
    createdAt: dateText(circle.createdAt),
    serverId: circle.serverId,
    name: circle.name,
    type: 1,
    iconUrl: circle.iconUrl,
    backgroundUrl: '',
    description: circle.description,
    custom: '',
    createUserId: circle.createUserId,
    owner: owner?.imAccount ?? '',
    state: circle.state,
    invitedThresholdLevel: circle.invitedThresholdLevel,
    invitedThresholdNum: circle.invitedThresholdNum,
    channelId: circle.channelId,
    guaranteeScore: circle.guaranteeScore,
    guaranteeRules: circle.guaranteeRules,
    openSuperPermissions: circle.openSuperPermissions ?? 0,
    joinStatus: { status: member ? 3 : (join?.status ?? 0), inviteCount: join?.inviters.length ?? 0 },
    ...circle.latestNotice,
  };
  if (member) {
    out.user = {
      circleId: circle.id,
      userId: viewer.id,
      role: member.role,
      remark: '',
      joinChannel: 1,
      punishmentStatus: 0,
      createdAt: dateText(member.joinedAt),
    };
  }
  return out;
}

/** An application to administer a circle, with the applicant's reason. */
export interface DevManagerApplication {
  id: number;
  circleId: number;
  userId: number;
  message: string;
  createdAt: number;
}

export function managerApplicationsOf(store: DevStore): { nextId: number; list: DevManagerApplication[] } {
  return store.table('circleManagerApplications', () => ({ nextId: 1, list: [] as DevManagerApplication[] }));
}

/** Files an application to administer `circle`; it waits in `managerApplications` for the owner. */
export function applyForCircleManager(store: DevStore, circle: DevCircle, userId: number, message: string): DevManagerApplication {
  const table = managerApplicationsOf(store);
  const app: DevManagerApplication = { id: table.nextId++, circleId: circle.id, userId, message, createdAt: Date.now() };
  table.list.push(app);
  circle.managerApplications.add(userId);
  return app;
}

/** The id a join application is known by; the same user in the same circle keeps one id. */
export function joinAuditIdOf(store: DevStore, circle: DevCircle, userId: number): number {
  const table = store.table('circleJoinAuditIds', () => ({ nextId: 1, ids: new Map<string, number>() }));
  const key = `${circle.id}:${userId}`;
  let id = table.ids.get(key);
  if (id === undefined) {
    id = table.nextId++;
    table.ids.set(key, id);
  }
  return id;
}

/** The circle and applicant of a join application id. */
export function joinAuditById(store: DevStore, id: number): { circle: DevCircle; userId: number } | null {
  const table = store.table('circleJoinAuditIds', () => ({ nextId: 1, ids: new Map<string, number>() }));
  for (const [key, value] of table.ids) {
    if (value !== id) continue;
    const [circleId, userId] = key.split(':').map(Number);
    const circle = circleById(store, circleId ?? null);
    return circle && userId !== undefined ? { circle, userId } : null;
  }
  return null;
}

/** The circle's waiting admin applications, oldest first; a waiting user without a record gets one. */
export function pendingManagerApplications(store: DevStore, circle: DevCircle): DevManagerApplication[] {
  const table = managerApplicationsOf(store);
  table.list = table.list.filter((a) => a.circleId !== circle.id || circle.managerApplications.has(a.userId));
  for (const userId of circle.managerApplications) {
    if (!table.list.some((a) => a.circleId === circle.id && a.userId === userId)) applyForCircleManager(store, circle, userId, '');
  }
  const latest = new Map<number, DevManagerApplication>();
  for (const a of table.list) if (a.circleId === circle.id) latest.set(a.userId, a);
  return [...latest.values()].sort((x, y) => x.id - y.id);
}

export function managerApplicationById(store: DevStore, id: number): DevManagerApplication | undefined {
  return managerApplicationsOf(store).list.find((a) => a.id === id);
}

/** Closes a user's admin application to the circle, agreed or refused. */
export function closeManagerApplication(store: DevStore, circle: DevCircle, userId: number): void {
  const table = managerApplicationsOf(store);
  table.list = table.list.filter((a) => a.circleId !== circle.id || a.userId !== userId);
  circle.managerApplications.delete(userId);
}
