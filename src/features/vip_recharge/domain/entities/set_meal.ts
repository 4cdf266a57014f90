/*
 * Holds one VIP package as a read-only value that is compared by its contents. The constructor
 * lays the given fields over empty defaults, so a package can be built from a few of them, and the
 * list in `props` decides which fields count in a comparison.
 */
import { Equatable } from "../../../../core/equatable";
import type { Money } from "../../../../utils/money";

export interface SetMealFields {
  id: number;
  name: string;
  price: number;
  cost: number;
  /** Seconds of membership. */
  duration: number;
  googleId: string;
  appleId: string;
  title: string;
  logo: string;
  logoTimeStart?: Date;
  logoTimeEnd?: Date;
  logoTitle: string;
  costMoney?: Money;
  priceMoney?: Money;
  /** An auto-renewing subscription. */
  renewFlag: boolean;
  matchRechargeTips: string;
  subscriptionId: string;
  selectFlag: boolean;
  bannerUrl: string;
  nextMonthCost: number;
  nextMonthCostMoney?: Money;
}

/**
 * The dates and money values have no default and stay undefined when they are not given.
 */
const EMPTY: SetMealFields = {
  id: 0,
  name: "",
  price: 0,
  cost: 0,
  duration: 0,
  googleId: "",
  appleId: "",
  title: "",
  logo: "",
  logoTitle: "",
  renewFlag: false,
  matchRechargeTips: "",
  subscriptionId: "",
  selectFlag: false,
  bannerUrl: "",
  nextMonthCost: 0,
};

/** One VIP membership package, priced in the user's currency. */
export class SetMeal extends Equatable implements SetMealFields {
  /**
   * The `!` marks are needed because Object.assign fills these fields, which the type checker
   * cannot follow.
   */
  readonly id!: number;
  readonly name!: string;
  readonly price!: number;
  readonly cost!: number;
  readonly duration!: number;
  readonly googleId!: string;
  readonly appleId!: string;
  readonly title!: string;
  readonly logo!: string;
  readonly logoTimeStart?: Date;
  readonly logoTimeEnd?: Date;
  readonly logoTitle!: string;
  readonly costMoney?: Money;
  readonly priceMoney?: Money;
  readonly renewFlag!: boolean;
  readonly matchRechargeTips!: string;
  readonly subscriptionId!: string;
  readonly selectFlag!: boolean;
  readonly bannerUrl!: string;
  readonly nextMonthCost!: number;
  readonly nextMonthCostMoney?: Money;

  constructor(fields: Partial<SetMealFields> = {}) {
    super();
    // Later sources win, so given fields replace the defaults; one passed explicitly as undefined
    // replaces its default too.
    Object.assign(this, EMPTY, fields);
  }

  /** A package whose price is 0: "no offer". */
  static none(): SetMeal {
    return new SetMeal();
  }

  // The next-month amounts take no part in comparison.
  get props(): readonly unknown[] {
    // A new field takes part in equality only once it is added to this list.
    return [
      this.id,
      this.name,
      this.price,
      this.cost,
      this.duration,
      this.googleId,
      this.appleId,
      this.title,
      this.logo,
      this.logoTimeStart,
      this.logoTimeEnd,
      this.logoTitle,
      this.costMoney,
      this.priceMoney,
      this.renewFlag,
      this.matchRechargeTips,
      this.subscriptionId,
      this.selectFlag,
      this.bannerUrl,
    ];
  }
}

/** Whole months of thirty days in a package's duration, cut towards zero. */
export function monthsOf(durationSeconds: number): number {
  // The divisor is 30 × 24 × 3600 seconds: 365 days give 12.17, cut to 12, and 28 days give 0.
  return Math.trunc(durationSeconds / 2_592_000);
}
