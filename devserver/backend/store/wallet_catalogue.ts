// What the stand-in sells: VIP packages and diamond packages with their store product ids and local prices, and
// the first-pay offers. The store stand-in sells exactly these product ids.
import { create } from "@bufbuild/protobuf";

import {
  DiamondSetMealSchema,
  VipSetMealSchema,
  type DiamondSetMeal,
  type VipSetMeal,
} from "../../../src/grpc/com/chat/vip_pb";

const MONTH = 2_592_000;

interface VipRow {
  id: number;
  months: number;
  usd: [price: number, cost: number];
  brl: [price: number, cost: number];
  renew?: boolean;
  logoTitle?: string;
}

const VIP_ROWS: readonly VipRow[] = [
  { id: 1, months: 1, usd: [12.99, 9.99], brl: [64.9, 49.9] },
  { id: 2, months: 3, usd: [38.97, 24.99], brl: [194.7, 124.9], logoTitle: "Hot" },
  { id: 3, months: 12, usd: [155.88, 79.99], brl: [779.4, 399.9] },
  { id: 4, months: 1, usd: [0, 7.99], brl: [0, 39.9], renew: true },
];

/** The first-pay VIP offer. */
const VIP_DISCOUNT_ID = 9;

function vipMeal(row: VipRow): VipSetMeal {
  return create(VipSetMealSchema, {
    id: row.id,
    duration: row.months * MONTH,
    price: row.usd[0],
    cost: row.usd[1],
    name: row.renew ? "Monthly subscription" : `${row.months} ${row.months === 1 ? "month" : "months"}`,
    googleId: `vusk.vip.${row.id}`,
    appleId: `vusk.ios.vip.${row.id}`,
    brPrice: row.brl[0],
    brCost: row.brl[1],
    renewFlag: row.renew ?? false,
    subscriptionId: row.renew ? "vusk.vip.subscription" : "",
    nextMonthCost: row.usd[1],
    brNextMonthCost: row.brl[1],
    logoTitle: row.logoTitle ?? "",
  });
}

export function vipMeals(): VipSetMeal[] {
  return VIP_ROWS.map(vipMeal);
}

export function vipDiscountMeal(): VipSetMeal {
  return create(VipSetMealSchema, {
    ...vipMeal({ id: VIP_DISCOUNT_ID, months: 1, usd: [9.99, 0.99], brl: [49.9, 4.9] }),
    name: "First month",
  });
}

const DIAMOND_ROWS: readonly [id: number, diamonds: number, usd: number, brl: number][] = [
  [11, 100, 0.99, 4.9],
  [12, 500, 4.99, 24.9],
  [13, 1000, 9.99, 49.9],
  [14, 3000, 29.99, 149.9],
];

const DIAMOND_DISCOUNT_ID = 19;

function diamondMeal(id: number, diamonds: number, usd: number, brl: number, original = 0): DiamondSetMeal {
  return create(DiamondSetMealSchema, {
    id,
    originalPrice: original,
    currentPrice: usd,
    setMealName: String(diamonds),
    googleId: `vusk.diamond.${id}`,
    appleId: `vusk.ios.diamond.${id}`,
    brPrice: original === 0 ? 0 : original * 5,
    brCost: brl,
  });
}

export function diamondMeals(): DiamondSetMeal[] {
  return DIAMOND_ROWS.map(([id, diamonds, usd, brl]) => diamondMeal(id, diamonds, usd, brl));
}

export function diamondDiscountMeal(): DiamondSetMeal {
  return diamondMeal(DIAMOND_DISCOUNT_ID, 600, 0.99, 4.9, 5.99);
}

/** The daily lucky hour's package, sold by its activity page through the store. */
const LUCKY_HOUR_ID = 21;

export function luckyHourMeal(): DiamondSetMeal {
  return diamondMeal(LUCKY_HOUR_ID, 1200, 4.99, 24.9, 9.99);
}

/** The package an activity page sells under a store product id; the store tells the backend of its purchases. */
export function activityPackageOf(productId: string): Catalogued | undefined {
  const meal = luckyHourMeal();
  if (productId !== meal.googleId && productId !== meal.appleId) return undefined;
  return { kind: "diamond", meal, diamonds: Number(meal.setMealName) };
}

export type Catalogued =
  { kind: "vip"; meal: VipSetMeal } | { kind: "diamond"; meal: DiamondSetMeal; diamonds: number };

/** The first-pay offers: each user gets them once, with the first payment. */
export function isOnceOnly(pkg: Catalogued): boolean {
  return pkg.meal.id === VIP_DISCOUNT_ID || pkg.meal.id === DIAMOND_DISCOUNT_ID;
}

/** Every package that can be bought, by its id. */
export function packageById(id: number): Catalogued | undefined {
  const vip = [...vipMeals(), vipDiscountMeal()].find((m) => m.id === id);
  if (vip) return { kind: "vip", meal: vip };
  const diamond = [...diamondMeals(), diamondDiscountMeal(), luckyHourMeal()].find((m) => m.id === id);
  if (diamond) return { kind: "diamond", meal: diamond, diamonds: Number(diamond.setMealName) };
  return undefined;
}

/** A VIP product's store title in `language` ("es", "pt", else English), as a store names its products. */
function vipTitle(meal: VipSetMeal, language: string): string {
  const months = Math.round(meal.duration / MONTH);
  if (language === "es") {
    if (meal.id === VIP_DISCOUNT_ID) return "Primer mes";
    if (meal.renewFlag) return "Suscripción mensual";
    return `${months} ${months === 1 ? "mes" : "meses"}`;
  }
  if (language === "pt") {
    if (meal.id === VIP_DISCOUNT_ID) return "Primeiro mês";
    if (meal.renewFlag) return "Assinatura mensal";
    return `${months} ${months === 1 ? "mês" : "meses"}`;
  }
  return meal.name;
}

function diamondTitle(count: string, language: string): string {
  return language === "es" || language === "pt" ? `${count} diamantes` : `${count} diamonds`;
}

/**
 * Store products: each package's Google Play and App Store ids with its dollar price, titled in the caller's
 * language as the stores title them in the phone's.
 */
export function storeProducts(
  language = "",
): { id: string; title: string; price: number; currencyCode: string }[] {
  const vip = [...vipMeals(), vipDiscountMeal()].flatMap((m) => [
    { id: m.googleId, title: vipTitle(m, language), price: m.cost, currencyCode: "USD" },
    { id: m.appleId, title: vipTitle(m, language), price: m.cost, currencyCode: "USD" },
  ]);
  const diamonds = [...diamondMeals(), diamondDiscountMeal(), luckyHourMeal()].flatMap((m) => [
    {
      id: m.googleId,
      title: diamondTitle(m.setMealName, language),
      price: m.currentPrice,
      currencyCode: "USD",
    },
    {
      id: m.appleId,
      title: diamondTitle(m.setMealName, language),
      price: m.currentPrice,
      currencyCode: "USD",
    },
  ]);
  return [...vip, ...diamonds];
}
