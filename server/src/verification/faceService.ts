import type { FaceTicket } from './contract';

export type FaceOutcome = 'passed' | 'failed' | 'pending' | 'unknown';

/** The interface a real face-verification provider fills. */
export interface FaceService {
  /** Opens a check for the mall's order number; the identity arrives masked, the provider keeps nothing more. */
  start(req: { orderNo: string; userRef: string; nameMasked: string; idMasked: string }): Promise<FaceTicket>;
  /** The provider's own verdict on a check, asked server to server. */
  result(orderNo: string): Promise<FaceOutcome>;
}
