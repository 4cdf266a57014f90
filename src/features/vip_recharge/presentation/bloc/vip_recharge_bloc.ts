/**
 * `VipRechargeBloc`: loads the VIP packages and the first-pay offer, buys a package in the store and has the
 * purchase verified by the backend, or starts a web payment through a backend order.
 *
 * A purchase is granted only by the backend: its verification answer decides whether the store purchase is
 * finished (acknowledged or consumed), and the balance follows from the "recharge" server event.
 */
import { create, toJsonString } from "@bufbuild/protobuf";

import { Bloc, type Emitter } from "../../../../core/bloc";
import type { Cancel } from "../../../../core/stream";
import {
  CreateOrderRequest_RechargeType,
  CreateOrderRequestSchema,
  CreateOrderResponseSchema,
  GetAdRequest_OrderType,
  GetAdRequestSchema,
  GetAdResponseSchema,
  type ListPaymentMethodResponse,
} from "../../../../grpc/com/chat/recharge_pb";
import { RechargeVipRequest_Platform, RechargeVipRequestSchema } from "../../../../grpc/com/chat/vip_pb";
import type { RechargeServiceClient } from "../../../../grpc/clients";
import { readEnvelope } from "../../../../grpc/envelope";
import type { PurchaseDetails } from "../../../../platform/in_app_purchase/in_app_purchase";
import type { SetMeal } from "../../domain/entities/set_meal";
import { PurchaseCoordinator } from "../../domain/purchase_coordinator";
import {
  GetSetMealListParam,
  type GetSetMealList,
  type RechargeVip,
} from "../../domain/usecases/vip_usecases";
import { buyInStore } from "./store_purchase";
import type { PurchasePorts } from "./purchase_ports";
import {
  BecomeVipEvent,
  DiscountVipEvent,
  disposeVipRechargeEvent,
  GetAdEvent,
  GooglePlayEvent,
  LoadVipRechargeEvent,
  PayFailureEvent,
  paymentMethodEvent,
  purchaseVipRechargeEvent,
  VipRechargeEvent,
} from "./vip_recharge_event";
import {
  BecomeVipState,
  DiscountVipState,
  Error as VipError,
  GetAdState,
  PayFailureState,
  VipRechargeFailedState,
  VipRechargeInitial,
  VipSetMealLoaded,
  type VipRechargeState,
} from "./vip_recharge_state";

/** Carries a state produced by the purchase listener, which runs outside any handler. */
class EmitPurchaseState extends VipRechargeEvent {
  constructor(readonly next: VipRechargeState) {
    super();
  }
}

export interface VipRechargeBlocDeps {
  getSetMealList: GetSetMealList;
  rechargeVip: RechargeVip;
  /**
   * The bloc makes just these two calls on the client, so an object with `getAd` and `createOrder`
   * is enough here.
   */
  recharge: Pick<RechargeServiceClient, "getAd" | "createOrder">;
  ports: PurchasePorts;
}

export class VipRechargeBloc extends Bloc<VipRechargeEvent, VipRechargeState> {
  /** The package of the purchase under way; never cleared. */
  currentMeal: SetMeal | undefined;
  /**
   * Cancels the running purchase listener; undefined before the first `purchaseVipRechargeEvent`
   * and after a dispose or close.
   */
  private subscription: Cancel | undefined;
  /**
   * The list from the last successful load, empty until then. A failed load leaves it as it was,
   * and the coordinator reads it through `catalogue` at the time of its call.
   */
  private setMeals: readonly SetMeal[] = [];

  constructor(private readonly deps: VipRechargeBlocDeps) {
    super(new VipRechargeInitial());
    const { ports } = deps;
    this.on(BecomeVipEvent, (e, emit) => emit(new BecomeVipState(e.payIndex, e.isDiscount)));
    // A right result is stored before its state is emitted, so a purchase started from the shown
    // list finds its package in `setMeals`. A left result emits the error state and keeps the
    // older list.
    this.on(LoadVipRechargeEvent, async (_e, emit) => {
      const result = await deps.getSetMealList.call(new GetSetMealListParam());
      if (result.isRight()) {
        this.setMeals = result.value;
        emit(new VipSetMealLoaded(result.value));
      } else emit(new VipError());
    });
    this.on(DiscountVipEvent, (_e, emit) => emit(new DiscountVipState()));
    this.on(GetAdEvent, (_e, emit) => this.getAd(emit));
    this.on(PayFailureEvent, (e, emit) => emit(new PayFailureState(e.cancelled)));
    this.on(purchaseVipRechargeEvent, (e) => {
      // The former listener goes first. Without this, a second event would leave two coordinators
      // handling the same store update, and the older one could no longer be cancelled from here.
      this.subscription?.();
      const coordinator = this.coordinator(e.moduleName);
      this.subscription = ports.store().purchaseStream.listen((updates) => void coordinator.handle(updates));
    });
    // Stops listening but leaves the bloc open, so a later `purchaseVipRechargeEvent` can start a
    // new listener on the same instance.
    this.on(disposeVipRechargeEvent, () => {
      this.subscription?.();
      this.subscription = undefined;
    });
    this.on(GooglePlayEvent, (e) => {
      // Set before the store is asked, because the purchase update carries no `SetMeal` and the
      // coordinator asks for the current one through `currentMeal`. The handler does not wait for
      // `gpay`; the outcome comes through the purchase stream.
      this.currentMeal = e.setMeal;
      void this.gpay(e.setMeal);
    });
    this.on(paymentMethodEvent, (e) => this.webPay(e.setMeal, e.paymentMethod, e.moduleName));
    // The last leg of `report`: a state made outside a handler comes back as an event and is
    // emitted here.
    this.on(EmitPurchaseState, (e, emit) => emit(e.next));
  }

  protected override onClose(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  /**
   * Used both to buy a package and, as `productIdOf`, to match updates to packages. The two uses
   * must agree, or a purchase would not be recognised as its package.
   */
  private productId(meal: SetMeal): string {
    return this.deps.ports.store().platform === "ios" ? meal.appleId : meal.googleId;
  }

  private gpay(meal: SetMeal): Promise<void> {
    return buyInStore(
      this.deps.ports,
      "vipRecharge",
      this.productId(meal),
      meal.renewFlag ? "subscription" : "consumable",
    );
  }

  /**
   * Store callbacks can finish after the screen has closed the bloc, so the state is dropped then
   * instead of being added to a closed bloc.
   */
  private report(state: VipRechargeState): void {
    if (!this.isClosed) this.add(new EmitPurchaseState(state));
  }

  /**
   * Builds the coordinator for one listening period. `moduleName` is fixed for that period, while
   * the current package and the catalogue are passed as functions, so a package chosen or loaded
   * after listening began is still seen.
   */
  private coordinator(moduleName: string | undefined): PurchaseCoordinator<SetMeal> {
    const { ports } = this.deps;
    // Shared by the two `onBusy` calls: the busy one stores the overlay's handle, the idle one
    // closes that overlay.
    let loading: unknown;
    return new PurchaseCoordinator<SetMeal>({
      store: ports.store(),
      productIdOf: (meal) => this.productId(meal),
      currentMeal: () => this.currentMeal,
      catalogue: () => this.setMeals,
      isSubscription: (meal) => meal.renewFlag,
      verify: (meal, purchase) => this.verify(meal, purchase, moduleName),
      onVerified: () => ports.fireInAppPurchaseSuccess(),
      onVerificationFailed: () => {
        if (!this.isClosed) this.add(new PayFailureEvent());
      },
      onStoreFailure: (purchase) => {
        if (this.isClosed) return;
        // The store's message first, then the PayFailureState of the event; the user's own cancel is no failure.
        const cancelled = purchase.status === "canceled";
        // A purchase with status "canceled" skips this and adds just `PayFailureEvent(true)`. With
        // another status and the message "Declined", the screens get
        // `VipRechargeFailedState("Declined")` and then `PayFailureState(false)`. A missing
        // message becomes an empty string.
        if (!cancelled) this.report(new VipRechargeFailedState(purchase.error?.message ?? ""));
        this.add(new PayFailureEvent(cancelled));
      },
      onBusy: (busy) => {
        if (busy) loading = ports.showLoading("rechargeVip");
        else ports.destroyLoading(loading);
      },
      log: (line) => ports.debug(line),
    });
  }

  /**
   * Has three results: "accepted" or "refused" as the backend answered, or a throw when no answer
   * was obtained. In `source`, a missing module name is sent as null, since `JSON.stringify` would
   * leave an undefined property out altogether.
   */
  private async verify(meal: SetMeal, purchase: PurchaseDetails, moduleName: string | undefined) {
    const store = this.deps.ports.store();
    const data = purchase.verificationData;
    // With no verification data there is nothing the backend could check, so it is not called.
    if (data === undefined) return "refused" as const;
    const request = create(RechargeVipRequestSchema, {
      id: meal.id,
      platform:
        store.platform === "ios" ? RechargeVipRequest_Platform.ios : RechargeVipRequest_Platform.android,
      // The store's signed purchase record and its signature, which the backend can check.
      signature: data.signature,
      verificationData: data.localVerificationData,
      purchaseId: data.serverVerificationData,
      status: "purchased",
      packageName: await store.packageName(),
      subscriptionId: meal.subscriptionId,
      source: JSON.stringify({ moduleName: moduleName ?? null }),
      app: "VUSK",
    });
    const result = await this.deps.rechargeVip.call(request);
    // A left result is not a refusal. Throwing keeps "no answer" apart from "refused", so a failed
    // call is not taken for the backend's decision about the purchase.
    if (result.isLeft()) throw new globalThis.Error("the verification could not be made");
    return result.value ? ("accepted" as const) : ("refused" as const);
  }

  /**
   * Looks up the offer quietly: a refused envelope emits nothing, and a thrown error leaves just a
   * debug line with the error's name. The screens then keep the offer they had.
   */
  private async getAd(emit: Emitter<VipRechargeState>): Promise<void> {
    try {
      const response = await this.deps.recharge.getAd(
        create(GetAdRequestSchema, { type: GetAdRequest_OrderType.VIP }),
      );
      const result = readEnvelope(response, GetAdResponseSchema);
      if (!result.ok) return;
      this.deps.ports.debug(`getAdResult${toJsonString(GetAdResponseSchema, result.value)}`);
      emit(new GetAdState(result.value));
    } catch (error) {
      this.deps.ports.debug(`getAd failed: ${error instanceof globalThis.Error ? error.name : "error"}`);
    }
  }

  /**
   * Creates the order under a loading overlay, then shows its payment page. No state is emitted on
   * any path here, neither for success nor for failure.
   */
  private async webPay(meal: SetMeal, method: ListPaymentMethodResponse, moduleName: string | undefined) {
    const { ports, recharge } = this.deps;
    const loading = ports.showLoading("createOrder");
    this.currentMeal = meal;
    try {
      const response = await recharge.createOrder(
        create(CreateOrderRequestSchema, {
          rechargeType: CreateOrderRequest_RechargeType.VIP,
          setMealId: meal.id,
          paymentName: method.name,
          paymentMethodId: method.paymentMethodId,
          source: JSON.stringify({ moduleName: moduleName ?? null }),
          platform: 1,
        }),
      );
      // Closed before the sheet opens, because `openWebPaySheet` resolves when the sheet closes
      // and the overlay would otherwise stay up for the whole payment.
      ports.destroyLoading(loading);
      const result = readEnvelope(response, CreateOrderResponseSchema);
      if (!result.ok) return;
      const url = result.value.webPayInfo?.requestUrl ?? "";
      await ports.openWebPaySheet(url);
    } catch (error) {
      ports.debug(`createOrder failed: ${error instanceof globalThis.Error ? error.name : "error"}`);
      ports.destroyLoading(loading);
    }
  }
}
