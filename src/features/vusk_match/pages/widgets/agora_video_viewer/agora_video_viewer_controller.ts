/**
 * `AgoraVideoViewerController` links a room to the video viewer inside it: the viewer stores its state here when
 * it starts (and takes it out when it goes), and the room asks the state to pay (`comfirmPay`).
 *
 * Usage (a room): `AgoraVideoViewerController.obtain().state?.comfirmPay(3)`. There is one controller for the
 * app, registered at its first use, as the navigation layer keeps one controller per type.
 */
import type { PayOutcome } from "./paid_extras";

/** What the viewer's state offers its room. */
export interface AgoraVideoViewerStateHandle {
  comfirmPay(type: number): Promise<PayOutcome>;
  showDechargeRechargeDialog(): void;
}

let registered: AgoraVideoViewerController | undefined;

export class AgoraVideoViewerController {
  /** The viewer state shown now; none while no viewer is on screen. */
  state: AgoraVideoViewerStateHandle | undefined;

  /** The registered controller, registered now when none is yet. */
  static obtain(): AgoraVideoViewerController {
    registered ??= new AgoraVideoViewerController();
    return registered;
  }

  /** The registered controller, without registering one. */
  static find(): AgoraVideoViewerController | undefined {
    return registered;
  }

  /** Forgets the registered controller (tests). */
  static reset(): void {
    registered = undefined;
  }

  /** Takes `handle` out, unless a newer viewer has stored its own meanwhile. */
  release(handle: AgoraVideoViewerStateHandle): void {
    if (this.state === handle) this.state = undefined;
  }
}
