import { Equatable } from "../../../../core/equatable";
import type { ContentType, Scene, Type, WorkOrderSource } from "../../../../grpc/com/chat/workorder_pb";

export abstract class WorkOrderEvent extends Equatable {}

/** One report or feedback message to file; optional fields that are absent stay unset on the wire. */
export class SubmitOrderEvent extends WorkOrderEvent {
  readonly type: Type;
  readonly scene?: Scene;
  readonly contentType?: ContentType;
  /** The user whose content is reported. */
  readonly checkUser?: number;
  /** The reported thing: a user, post, comment or room. */
  readonly objId?: number;
  readonly comment: string;
  /** The evidence, in the order it is sent. */
  readonly sources: readonly WorkOrderSource[];
  readonly email: string;

  constructor(init: {
    type: Type;
    scene?: Scene;
    contentType?: ContentType;
    checkUser?: number;
    objId?: number;
    comment?: string;
    sources?: readonly WorkOrderSource[];
    email?: string;
  }) {
    super();
    this.type = init.type;
    this.scene = init.scene;
    this.contentType = init.contentType;
    this.checkUser = init.checkUser;
    this.objId = init.objId;
    this.comment = init.comment ?? "";
    this.sources = init.sources ?? [];
    this.email = init.email ?? "";
  }

  get props(): readonly unknown[] {
    return [
      this.type,
      this.scene,
      this.contentType,
      this.checkUser,
      this.objId,
      this.comment,
      this.sources,
      this.email,
    ];
  }
}
