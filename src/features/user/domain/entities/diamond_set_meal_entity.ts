/*
 * Holds one diamond package as a value whose `props` cover each of its fields. The constructor
 * lays the given fields over shared defaults, so a package can be built from any subset, and a
 * build without arguments serves as the "no offer" value. A separate map form renders the package
 * for a web page, with the new price already formatted as text.
 */
import { Equatable } from "../../../../core/equatable";
import type { Money } from "../../../../utils/money";

export interface DiamondSetMealFields {
  id: number;
  /** The number of diamonds, as text. */
  name: string;
  price: number;
  cost: number;
  googleId: string;
  appleId: string;
  title: string;
  newMoney?: Money;
  discount?: number;
  logo: string;
  logoTimeEnd?: Date;
  logoTimeStart?: Date;
  logoTitle: string;
  /** Bonus diamonds. */
  rewardCount: number;
  incrDurationStr: string;
  limitDurationStr: string;
  originalMoney?: Money;
  /** `currentPrice` as received, whatever the currency. */
  currentPrice: number;
  bannerUrl: string;
}

/**
 * The optional fields have no entry here and stay undefined unless given, so a missing discount
 * remains distinct from a discount of 0.
 */
const EMPTY: DiamondSetMealFields = {
  id: 0,
  name: "",
  price: 0,
  cost: 0,
  googleId: "",
  appleId: "",
  title: "",
  logo: "",
  logoTitle: "",
  rewardCount: 0,
  incrDurationStr: "",
  limitDurationStr: "",
  currentPrice: 0,
  bannerUrl: "",
};

/** One diamond package, priced in the user's currency. */
export class DiamondSetMealEntity extends Equatable implements DiamondSetMealFields {
  readonly id!: number;
  readonly name!: string;
  readonly price!: number;
  readonly cost!: number;
  readonly googleId!: string;
  readonly appleId!: string;
  readonly title!: string;
  readonly newMoney?: Money;
  /**
   * Unlike the other fields it is writable, and since it is part of `props`, changing it changes
   * what the package equals.
   */
  discount?: number;
  readonly logo!: string;
  readonly logoTimeEnd?: Date;
  readonly logoTimeStart?: Date;
  readonly logoTitle!: string;
  readonly rewardCount!: number;
  readonly incrDurationStr!: string;
  readonly limitDurationStr!: string;
  readonly originalMoney?: Money;
  readonly currentPrice!: number;
  readonly bannerUrl!: string;

  constructor(fields: Partial<DiamondSetMealFields> = {}) {
    super();
    // Later sources win: `{ cost: 5 }` gives cost 5 while price stays 0. The target is the new
    // instance, so the shared defaults are not modified.
    Object.assign(this, EMPTY, fields);
  }

  /** A package whose cost is 0: "no offer". */
  static none(): DiamondSetMealEntity {
    // Each call builds a new instance, so test the cost rather than identity.
    return new DiamondSetMealEntity();
  }

  /**
   * A field added to the class belongs here too, or packages differing only in it would compare as
   * equal.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.price,
      this.cost,
      this.googleId,
      this.appleId,
      this.title,
      this.newMoney,
      this.discount,
      this.logo,
      this.logoTimeEnd,
      this.logoTimeStart,
      this.logoTitle,
      this.rewardCount,
      this.incrDurationStr,
      this.limitDurationStr,
      this.originalMoney,
      this.currentPrice,
      this.bannerUrl,
    ];
  }

  /** The package as the in-room web page reads it; a caller that encodes it as JSON clears the dates first. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      price: this.price,
      cost: this.cost,
      googleId: this.googleId,
      appleId: this.appleId,
      title: this.title,
      money: 0,
      discount: this.discount,
      logo: this.logo,
      logoTimeEnd: this.logoTimeEnd,
      logoTimeStart: this.logoTimeStart,
      logoTitle: this.logoTitle,
      rewardCount: this.rewardCount,
      limitDurationStr: this.limitDurationStr,
      incrDurationStr: this.incrDurationStr,
      originalMoney: this.originalMoney,
      newMoney: this.newMoney?.format(),
    };
  }
}
