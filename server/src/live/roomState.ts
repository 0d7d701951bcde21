import type { WebSocket } from 'ws';
import { BROADCASTER } from './codes';

/** peers that left, remembered so a late word about them does not bring them back */
const ENDED_KEPT = 10_000;

/** A socket of this process. */
export interface Peer {
  id: string;
  socket: WebSocket;
  userId: number;
  room: number | null;
  role: number;
  /** its messages are handled one after another, each once what the one before it changed is known */
  queue: Promise<void>;
  /** answered the last ping */
  alive: boolean;
  /** closes the socket unless it signs in first */
  signInBy?: NodeJS.Timeout;
}

/** A member in a room as every process knows it, wherever its socket is. */
export interface Seat {
  id: string;
  node: string;
  userId: number;
}

export interface Room {
  id: number;
  host: Seat | null;
  publishing: boolean;
  viewers: Map<string, Seat>;
}

/**
 * This process's picture of the live rooms: who broadcasts in each, who watches, and which of them have their
 * socket here. Every process keeps its own, changed only by what the bus tells all of them in one order.
 */
export class RoomState {
  readonly rooms = new Map<number, Room>();
  readonly locals = new Map<string, Peer>();
  private readonly ended = new Set<string>();
  private seq = 0;

  /** `node` is this process's id, unique across the processes of the shop */
  constructor(readonly node: string) {}

  /** A new socket here; peer ids are unique across processes: this process's id, then a count. */
  connect(socket: WebSocket): Peer {
    const peer: Peer = { id: `p${this.node}.${++this.seq}`, socket, userId: 0, room: null, role: 0, queue: Promise.resolve(), alive: true };
    this.locals.set(peer.id, peer);
    return peer;
  }

  room(id: number | null): Room | undefined {
    return id === null ? undefined : this.rooms.get(id);
  }

  roomOf(id: number): Room {
    let r = this.rooms.get(id);
    if (!r) this.rooms.set(id, (r = { id, host: null, publishing: false, viewers: new Map() }));
    return r;
  }

  seatOf(p: Peer): Seat {
    return { id: p.id, node: this.node, userId: p.userId };
  }

  /** this process's socket of the seat, while it is in that room */
  here(id: string | undefined, room: number): Peer | undefined {
    const p = id ? this.locals.get(id) : undefined;
    return p && p.room === room ? p : undefined;
  }

  viewersHere(r: Room): Peer[] {
    const out: Peer[] = [];
    for (const v of r.viewers.values()) {
      const p = this.here(v.id, r.id);
      if (p) out.push(p);
    }
    return out;
  }

  /** the peers here that are in a room this process knows */
  inRooms(): Peer[] {
    return [...this.locals.values()].filter((p) => p.room !== null && this.rooms.has(p.room));
  }

  hostsHere(): Peer[] {
    return [...this.locals.values()].filter((p) => p.room !== null && p.role === BROADCASTER);
  }

  /** the peer left for good: a word about it that comes late is ignored */
  forget(id: string): void {
    this.ended.add(id);
    if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.values().next().value!);
  }

  /** the peer joined again, so it is no longer gone */
  back(id: string): void {
    this.ended.delete(id);
  }

  isGone(id: string): boolean {
    return this.ended.has(id);
  }

  dropIfEmpty(r: Room): void {
    if (!r.host && !r.viewers.size) this.rooms.delete(r.id);
  }
}
