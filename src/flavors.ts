/** The two builds of the app. `HUAWEI` ships without payments. */
export enum Flavor {
  GOOGLE = "GOOGLE",
  HUAWEI = "HUAWEI",
}

/** "Flavor.GOOGLE", the text form other parts log and compare. */
export function flavorText(flavor: Flavor): string {
  return `Flavor.${flavor}`;
}

/** The running flavour; the flavour entry point sets it first thing and nothing changes it afterwards. */
export class F {
  private static current: Flavor | undefined;

  static get appFlavor(): Flavor | undefined {
    return F.current;
  }

  static set appFlavor(flavor: Flavor | undefined) {
    if (F.current !== undefined && flavor !== F.current) {
      throw new Error(`the flavour is ${flavorText(F.current)} already`);
    }
    F.current = flavor;
  }

  /** Tests only: start over as if no entry point had run. */
  static resetForTests(): void {
    F.current = undefined;
  }
}

/** The flavour named by a build setting; anything unknown is `GOOGLE`. */
export function flavorFromName(name: string): Flavor {
  return name.toUpperCase() === Flavor.HUAWEI ? Flavor.HUAWEI : Flavor.GOOGLE;
}
