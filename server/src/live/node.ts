import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../context';
import { LiveBus } from './bus';
import { iceServers, type IceServer } from './ice';
import type { Sfu } from './janus/videoRoom';
import { MediaBridge, mediaServer } from './media';
import { liveRooms, type LiveRooms } from './rooms';
import { RoomState, type Peer } from './roomState';

/** What one backend process holds of the live rooms, and what it reaches them through. */
export interface LiveNode {
  /** this process's id, unique across processes */
  readonly node: string;
  readonly ctx: Pick<Ctx, 'db' | 'settings'>;
  readonly log: FastifyBaseLogger;
  /** this process's picture of the rooms */
  readonly rooms: RoomState;
  /** the rooms as the database keeps them for every process */
  readonly store: LiveRooms;
  readonly bus: LiveBus;
  /** null without a media server: then the broadcaster's browser sends a stream to each viewer */
  readonly media: MediaBridge | null;
  /** no more socket work is taken on: the process is going, and `nodeOut` lets go of its peers at once */
  stopping: boolean;
}

/** `sfu` stands in for the media server the settings name; its owner closes it. */
export function liveNode(log: FastifyBaseLogger, ctx: Pick<Ctx, 'db' | 'settings'> & Partial<Pick<Ctx, 'shared'>>, sfu?: Sfu): LiveNode {
  const node = crypto.randomBytes(6).toString('hex');
  const server = sfu ?? mediaServer(ctx.settings);
  const live: LiveNode = {
    node,
    ctx,
    log,
    rooms: new RoomState(node),
    store: liveRooms(ctx.db),
    bus: new LiveBus(ctx.shared, node, log),
    media: server ? new MediaBridge(server, log, !sfu) : null,
    stopping: false,
  };
  live.media?.watchLost(live);
  return live;
}

export const iceOf = (live: LiveNode, p: Peer): IceServer[] => iceServers(live.ctx.settings, p.userId);
