/**
 * `DiamondBloc`: the diamond packages, the first-pay offer, the store purchase verified by the backend
 * (`RechargeDiamond`, on both platforms) and the web payment through a backend order.
 */
import { create } from "@bufbuild/protobuf";

import { Bloc, type Emitter } from "../../../../core/bloc";
import { Equatable } from "../../../../core/equatable";
import type { Cancel } from "../../../../core/stream";
import { PageListSchema } from "../../../../grpc/com/chat/base_pb";
import {
  CreateOrderRequest_RechargeType,
  CreateOrderRequestSchema,
  CreateOrderResponseSchema,
  CreateRechargeEventRecordRequest_OrderType,
  CreateRechargeEventRecordRequest_RecordType,
  CreateRechargeEventRecordRequest_SourceType,
  CreateRechargeEventRecordRequestSchema,
  GetAdRequest_OrderType,
  GetAdRequestSchema,
  GetAdResponseSchema,
  type GetAdResponse,
  type ListPaymentMethodResponse,
} from "../../../../grpc/com/chat/recharge_pb";
import {
  DiamondSetMealSchema,
  GetDiamondMealRequestSchema,
  RechargeDiamondRequest_Platform,
  RechargeDiamondRequestSchema,
} from "../../../../grpc/com/chat/vip_pb";
import type { DiamondServiceClient, RechargeServiceClient } from "../../../../grpc/clients";
import { isSuccess, readEnvelope, unpackInto, unpackPageList } from "../../../../grpc/envelope";
import type { PurchaseDetails } from "../../../../platform/in_app_purchase/in_app_purchase";
import { PurchaseCoordinator } from "../../../vip_recharge/domain/purchase_coordinator";
import { nextStamp, type PurchasePorts } from "../../../vip_recharge/presentation/bloc/purchase_ports";
import { buyInStore } from "../../../vip_recharge/presentation/bloc/store_purchase";
import { DiamondSetMealModel } from "../../data/models/diamond_set_meal_model";
import type { DiamondSetMealEntity } from "../../domain/entities/diamond_set_meal_entity";

/**
 * The empty default suits events that carry nothing; an event with fields has to override `props`
 * to make them count.
 */
export abstract class DiamondEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
export class LoadVipDiamondEvent extends DiamondEvent {}
export class DiscountDiamondEvent extends DiamondEvent {}
export class GetAdEvent extends DiamondEvent {}
export class PayFailureEvent extends DiamondEvent {}
export class disposeDiamondEvent extends DiamondEvent {}
/**
 * Starts no purchase. Its handler only turns the two values into a `RechargeDiamondState` for the
 * screen to act on.
 */
export class RechargeDiamondEvent extends DiamondEvent {
  constructor(
    readonly payIndex: number | undefined,
    readonly isDiscount: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.payIndex, this.isDiscount];
  }
}
/**
 * Begins listening to the store's purchase stream; it buys nothing itself. Its three values
 * describe where the purchase came from and are sent to the backend as `source` when a purchase is
 * verified.
 */
export class purchaseDiamondEvent extends DiamondEvent {
  constructor(
    readonly moduleName: string | undefined,
    readonly sendGifts?: boolean,
    readonly diamondShortage?: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.moduleName, this.sendGifts, this.diamondShortage];
  }
}
/**
 * Starts the store purchase on both platforms despite its name: `productId` picks the Apple id on
 * iOS.
 */
export class GooglePlayEvent extends DiamondEvent {
  constructor(
    readonly setMeal: DiamondSetMealEntity,
    readonly context?: unknown,
  ) {
    super();
  }
  /**
   * `context` is left out, so two events for the same package have the same `props` whatever
   * context they carry.
   */
  override get props(): readonly unknown[] {
    return [this.setMeal];
  }
}
export class paymentMethodEvent extends DiamondEvent {
  constructor(
    readonly setMeal: DiamondSetMealEntity,
    readonly context: unknown,
    readonly paymentMethod: ListPaymentMethodResponse,
    readonly moduleName: string | undefined,
    readonly sendGifts?: boolean,
    readonly diamondShortage?: boolean,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.setMeal, this.paymentMethod, this.moduleName, this.sendGifts, this.diamondShortage];
  }
}

export abstract class DiamondState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
/**
 * Base for states that must get through even when they repeat. The stamp is taken once per
 * instance and is all that `props` holds, so fields added by a subclass play no part in
 * comparison.
 */
abstract class EveryTime extends DiamondState {
  private readonly stamp = nextStamp();
  override get props(): readonly unknown[] {
    return [this.stamp];
  }
}
export class DiamondInitial extends DiamondState {}
/** Holds the logic object's one list: a second load while loaded compares equal and is dropped. */
export class DiamondLoaded extends DiamondInitial {
  /**
   * The array is the bloc's own and not a copy: when a later load refills it, a state emitted
   * earlier shows the new packages too.
   */
  constructor(readonly diamondSetMeals: readonly DiamondSetMealEntity[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.diamondSetMeals];
  }
}
export class GetAdState extends EveryTime {
  constructor(readonly getAdResponse: GetAdResponse) {
    super();
  }
}
export class DiscountDiamondState extends EveryTime {}
export class RechargeDiamondState extends EveryTime {
  constructor(
    readonly payIndex: number | undefined,
    readonly isDiscount: boolean,
  ) {
    super();
  }
}
/** Every pay failure is reported, also a second one in a row; `cancelled`: the user cancelled in the store. */
export class PayFailureState extends EveryTime {
  constructor(readonly cancelled = false) {
    super();
  }
}

/**
 * Brings a state from the purchase callbacks back into the bloc. Those callbacks run outside an
 * event handler and have no `emit`, so `report` wraps the state in this event and its handler
 * emits `next`.
 */
class EmitPurchaseState extends DiamondEvent {
  constructor(readonly next: DiamondState) {
    super();
  }
}

/**
 * The clients are narrowed to the methods used here, so a test can pass small objects in their
 * place.
 */
export interface DiamondBlocDeps {
  client: Pick<DiamondServiceClient, "getDiamondMeal" | "rechargeDiamond">;
  recharge: Pick<RechargeServiceClient, "getAd" | "createOrder" | "createRechargeEventRecord">;
  ports: PurchasePorts;
}

export class DiamondBloc extends Bloc<DiamondEvent, DiamondState> {
  /** One list for the life of the logic object, cleared and refilled by every load. */
  readonly diamondSetMeals: DiamondSetMealEntity[] = [];
  /**
   * The package last chosen, by a store purchase or a web payment. The coordinator asks for it
   * when a store update arrives, not when the coordinator is built.
   */
  currentMeal: DiamondSetMealEntity | undefined;
  /**
   * Cancels the current purchase listener. Undefined until the first `purchaseDiamondEvent` and
   * again after disposal, hence the optional calls.
   */
  private subscription: Cancel | undefined;

  constructor(private readonly deps: DiamondBlocDeps) {
    super(new DiamondInitial());
    this.on(LoadVipDiamondEvent, (_e, emit) => this.load(emit));
    this.on(RechargeDiamondEvent, (e, emit) => emit(new RechargeDiamondState(e.payIndex, e.isDiscount)));
    this.on(DiscountDiamondEvent, (_e, emit) => emit(new DiscountDiamondState()));
    this.on(GetAdEvent, (_e, emit) => this.getAd(emit));
    // Gets no `emit`, because a web payment ends in a sheet opened through the ports and not in a
    // state.
    this.on(paymentMethodEvent, (e) => this.webPay(e));
    this.on(PayFailureEvent, (_e, emit) => emit(new PayFailureState()));
    this.on(purchaseDiamondEvent, (e) => {
      // The old listener goes first. With two of them registered, one store update would reach two
      // coordinators and could be verified twice.
      this.subscription?.();
      // Built anew for each event because its `verify` callback keeps `e` and sends that event's
      // origin values.
      const coordinator = this.coordinator(e);
      this.subscription = deps.ports
        .store()
        .purchaseStream.listen((updates) => void coordinator.handle(updates));
    });
    // Stops listening but leaves the bloc usable: a later `purchaseDiamondEvent` subscribes again.
    this.on(disposeDiamondEvent, () => {
      this.subscription?.();
      this.subscription = undefined;
    });
    this.on(GooglePlayEvent, (e) => {
      // Set before the store is asked, so the coordinator finds the package when the first update
      // comes in.
      this.currentMeal = e.setMeal;
      const productId = this.productId(e.setMeal);
      // Not awaited: the outcome arrives through the purchase stream, so it is handled only while
      // a listener from `purchaseDiamondEvent` is registered.
      void buyInStore(deps.ports, "myDiamond", productId, "consumable");
    });
    this.on(EmitPurchaseState, (e, emit) => emit(e.next));
  }

  /**
   * Without this the store stream would keep calling a coordinator whose bloc is closed.
   */
  protected override onClose(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  /**
   * Any platform value other than "ios" gets the Google id. The coordinator uses the same method
   * to match purchases to packages, so buying and matching agree on the id.
   */
  private productId(meal: DiamondSetMealEntity): string {
    return this.deps.ports.store().platform === "ios" ? meal.appleId : meal.googleId;
  }

  /**
   * A failed load emits no state, so the screen stays on the one it had. The failure goes to the
   * backend as an event record and to tracking instead.
   */
  private async load(emit: Emitter<DiamondState>): Promise<void> {
    try {
      const response = await this.deps.client.getDiamondMeal(create(GetDiamondMealRequestSchema));
      const meals = unpackPageList(unpackInto(response.object, PageListSchema), [DiamondSetMealSchema]);
      // Emptied in place, since the coordinator and earlier states hold this same array. It
      // happens after the answer was unpacked, so a failed request keeps the old packages, and
      // with no await before the refill no other code sees the list half full.
      this.diamondSetMeals.length = 0;
      for (const meal of meals) this.diamondSetMeals.push(DiamondSetMealModel.toEntity(meal));
      emit(new DiamondLoaded(this.diamondSetMeals));
    } catch {
      this.deps.ports.destroyLoading(undefined);
      // Sent without waiting, and its own failure is swallowed: the record must not turn a failed
      // load into an unhandled rejection.
      void this.deps.recharge
        .createRechargeEventRecord(
          create(CreateRechargeEventRecordRequestSchema, {
            orderType: CreateRechargeEventRecordRequest_OrderType.DIAMOND,
            sourceType: CreateRechargeEventRecordRequest_SourceType.setMealList,
            recordType: CreateRechargeEventRecordRequest_RecordType.query,
          }),
        )
        .catch(() => undefined);
      this.deps.ports.track("gear_selection_click", { recharge_type: "钻石", failure_reason: "加载失败" });
    }
  }

  /**
   * The offer is optional: an unsuccessful answer is dropped silently and a thrown error is only
   * logged by its name, so no failure state reaches the screen.
   */
  private async getAd(emit: Emitter<DiamondState>): Promise<void> {
    try {
      const response = await this.deps.recharge.getAd(
        create(GetAdRequestSchema, { type: GetAdRequest_OrderType.DIAMOND }),
      );
      const result = readEnvelope(response, GetAdResponseSchema);
      if (result.ok) emit(new GetAdState(result.value));
    } catch (error) {
      this.deps.ports.debug(`getAd failed: ${error instanceof Error ? error.name : "error"}`);
    }
  }

  /**
   * A verification can finish after the bloc was closed, so the check comes before `add`; such a
   * late result is dropped.
   */
  private report(state: DiamondState): void {
    if (!this.isClosed) this.add(new EmitPurchaseState(state));
  }

  private coordinator(e: purchaseDiamondEvent): PurchaseCoordinator<DiamondSetMealEntity> {
    const { ports } = this.deps;
    // Shared by the two `onBusy` calls: the handle stored when work starts is the one given back
    // when it ends.
    let loading: unknown;
    return new PurchaseCoordinator<DiamondSetMealEntity>({
      store: ports.store(),
      productIdOf: (meal) => this.productId(meal),
      currentMeal: () => this.currentMeal,
      // Hands out the live list, so packages loaded after the coordinator was built are found as
      // well.
      catalogue: () => this.diamondSetMeals,
      isSubscription: () => false,
      verify: (meal, purchase) => this.verify(meal, purchase, e),
      // A purchase redeemed later (restored at the next start) shows its diamonds without waiting for the event.
      onVerified: () => ports.balancesChanged(),
      onVerificationFailed: () => this.report(new PayFailureState()),
      // Only the status "canceled" sets the flag; another store failure gives `cancelled` false,
      // just as a failed verification does.
      onStoreFailure: (purchase) => this.report(new PayFailureState(purchase.status === "canceled")),
      onBusy: (busy) => {
        if (busy) loading = ports.showLoading("rechargeDiamond");
        else ports.destroyLoading(loading);
      },
      log: (line) => ports.debug(line),
    });
  }

  /**
   * Asks the backend to credit a store purchase and maps its status to "accepted" or "refused". A
   * request that throws is not caught here, so the coordinator receives the rejection. `source`
   * keeps a missing module name as null, because `JSON.stringify` would drop undefined: an event
   * without values sends `{"moduleName":null,"sendGifts":"false","diamondShortage":"false"}`.
   */
  private async verify(meal: DiamondSetMealEntity, purchase: PurchaseDetails, e: purchaseDiamondEvent) {
    const store = this.deps.ports.store();
    const data = purchase.verificationData;
    // Without verification data there is nothing to check, so the purchase is refused with no
    // request sent.
    if (data === undefined) return "refused" as const;
    const response = await this.deps.client.rechargeDiamond(
      create(RechargeDiamondRequestSchema, {
        setMealId: meal.id,
        platform:
          store.platform === "ios"
            ? RechargeDiamondRequest_Platform.ios
            : RechargeDiamondRequest_Platform.android,
        signature: data.signature,
        verificationData: data.localVerificationData,
        purchaseId: data.serverVerificationData,
        packageName: await store.packageName(),
        source: JSON.stringify({
          moduleName: e.moduleName ?? null,
          sendGifts: String(e.sendGifts ?? false),
          diamondShortage: String(e.diamondShortage ?? false),
        }),
        app: "VUSK",
      }),
    );
    return isSuccess(response.status) ? ("accepted" as const) : ("refused" as const);
  }

  /**
   * Creates the order on the backend, then opens the payment page it names. A refused order or an
   * error emits no state.
   */
  private async webPay(e: paymentMethodEvent): Promise<void> {
    const { ports, recharge } = this.deps;
    const loading = ports.showLoading("createOrder");
    this.currentMeal = e.setMeal;
    try {
      const response = await recharge.createOrder(
        create(CreateOrderRequestSchema, {
          rechargeType: CreateOrderRequest_RechargeType.DIAMOND,
          setMealId: e.setMeal.id,
          paymentName: e.paymentMethod.name,
          paymentMethodId: e.paymentMethod.paymentMethodId,
          source: JSON.stringify({
            moduleName: e.moduleName ?? null,
            sendGifts: e.sendGifts ?? false,
            diamondShortage: String(e.diamondShortage ?? false),
          }),
          platform: 1,
        }),
      );
      // Closed before the answer is read, so a refused order leaves no overlay behind and the
      // sheet does not open under one. If the sheet then throws, the catch closes the same handle
      // again, so `destroyLoading` has to accept a second call.
      ports.destroyLoading(loading);
      const result = readEnvelope(response, CreateOrderResponseSchema);
      if (!result.ok) return;
      await ports.openWebPaySheet(result.value.webPayInfo?.requestUrl ?? "");
    } catch (error) {
      ports.debug(`createOrder failed: ${error instanceof Error ? error.name : "error"}`);
      ports.destroyLoading(loading);
    }
  }
}
