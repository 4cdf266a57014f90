/**
 * `WorkOrderBloc`: the one road of every report and feedback work order to the backend. It adds the device
 * model and the app version, sends `SubmitOrder` and answers with one outcome per event.
 */
import { create } from "@bufbuild/protobuf";

import { Bloc } from "../../../../core/bloc";
import type { WorkOrderServiceClient } from "../../../../grpc/clients";
import { isSuccess } from "../../../../grpc/envelope";
import {
  DeviceInfoSchema,
  SubmitOrderRequest_Platform,
  SubmitOrderRequestSchema,
  type SubmitOrderRequest,
} from "../../../../grpc/com/chat/workorder_pb";
import { SubmitOrderEvent, type WorkOrderEvent } from "./work_order_event";
import {
  WorkOrderInitial,
  WorkOrderSubmitOrderFailure,
  WorkOrderSubmitOrderSuccess,
  type WorkOrderState,
} from "./work_order_state";

export interface WorkOrderDeps {
  client: Pick<WorkOrderServiceClient, "submitOrder">;
  /** The device model the platform reports; any platform answers (a browser names its platform). */
  deviceModel(): Promise<string>;
  /** The app's version text from the app information. */
  appVersion(): string;
  toast(text: string): void;
}

/** The request for `event`, with the device information read for it. */
export function submitOrderRequest(
  event: SubmitOrderEvent,
  device: { version: string; model: string },
): SubmitOrderRequest {
  return create(SubmitOrderRequestSchema, {
    type: event.type,
    ...(event.scene !== undefined && { scene: event.scene }),
    ...(event.contentType !== undefined && { contenType: event.contentType }),
    ...(event.checkUser !== undefined && { checkUser: event.checkUser }),
    ...(event.objId !== undefined && { objId: event.objId }),
    comment: event.comment,
    deviceInfo: create(DeviceInfoSchema, { version: device.version, deviceInfo: device.model }),
    workOrderSource: [...event.sources],
    email: event.email,
    platform: SubmitOrderRequest_Platform.vusk,
  });
}

export class WorkOrderBloc extends Bloc<WorkOrderEvent, WorkOrderState> {
  private readVersion(): string {
    try {
      return this.deps.appVersion();
    } catch {
      return "";
    }
  }

  constructor(private readonly deps: WorkOrderDeps) {
    super(new WorkOrderInitial());
    this.on(SubmitOrderEvent, async (event, emit) => {
      // Every event ends in an outcome: a device that cannot name its model sends an empty one.
      const model = await this.deps.deviceModel().catch(() => "");
      const version = this.readVersion();
      try {
        const response = await this.deps.client.submitOrder(submitOrderRequest(event, { version, model }));
        if (isSuccess(response.status)) {
          emit(new WorkOrderSubmitOrderSuccess());
          return;
        }
        this.deps.toast(response.message);
        emit(new WorkOrderSubmitOrderFailure());
      } catch {
        emit(new WorkOrderSubmitOrderFailure());
      }
    });
  }
}
