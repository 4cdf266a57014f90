import type { CommonObj } from "../../../../grpc/com/chat/user_pb";
import { Gender } from "../../domain/entities/user_enums";
import { UserEvent } from "../bloc/user_event";

/** The stored match filter's keys, in their order. */
export const MATCH_FILTER_KEYS = [
  "ageStart",
  "ageEnd",
  "genderNumb",
  "distanceStart",
  "distanceEnd",
  "figure",
  "datingPurpose",
  "heightStart",
  "heightEnd",
  "latitude",
  "longitude",
] as const;

export type MatchFilterJson = Record<(typeof MATCH_FILTER_KEYS)[number], number | null>;

function optionalInt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

function optionalReal(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export interface MatchFilterInit {
  ageStart?: number;
  ageEnd?: number;
  gender?: Gender;
  distanceStart?: number;
  distanceEnd?: number;
  figure?: number;
  datingPurpose?: number;
  heightStart?: number;
  heightEnd?: number;
  enable?: boolean;
}

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  interface RouteObjects {
    updateMatchFilterEvent: UpdateMatchFilterEvent;
  }
}

/**
 * The match filter as matching reads it. It is stored per user under `ConstantKey.matchFilter`; `enable` marks a
 * record just made by the filter sheet and is not stored.
 */
export class UpdateMatchFilterEvent extends UserEvent {
  ageStart?: number;
  ageEnd?: number;
  genderNumb?: number;
  gender?: Gender;
  distanceStart?: number;
  distanceEnd?: number;
  datingPurpose?: number;
  figure?: number;
  heightStart?: number;
  heightEnd?: number;
  enable: boolean;
  longitude?: number;
  latitude?: number;

  constructor(init: MatchFilterInit = {}) {
    super();
    this.ageStart = init.ageStart;
    this.ageEnd = init.ageEnd;
    this.gender = init.gender;
    this.distanceStart = init.distanceStart;
    this.distanceEnd = init.distanceEnd;
    this.figure = init.figure;
    this.datingPurpose = init.datingPurpose;
    this.heightStart = init.heightStart;
    this.heightEnd = init.heightEnd;
    this.enable = init.enable ?? false;
  }

  get props(): readonly unknown[] {
    return [
      this.ageStart,
      this.ageEnd,
      this.genderNumb,
      this.gender,
      this.distanceStart,
      this.distanceEnd,
      this.datingPurpose,
      this.figure,
      this.heightStart,
      this.heightEnd,
      this.enable,
      this.longitude,
      this.latitude,
    ];
  }

  /** All eleven keys, null for what is not set; never "enable". */
  toJson(): MatchFilterJson {
    return {
      ageStart: this.ageStart ?? null,
      ageEnd: this.ageEnd ?? null,
      genderNumb: this.genderNumb ?? genderNumberOf(this.gender),
      distanceStart: this.distanceStart ?? null,
      distanceEnd: this.distanceEnd ?? null,
      figure: this.figure ?? null,
      datingPurpose: this.datingPurpose ?? null,
      heightStart: this.heightStart ?? null,
      heightEnd: this.heightEnd ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
    };
  }

  /** Reads a stored object; a missing one, and values of the wrong kind, read as not set. */
  static fromJson(json: Readonly<Record<string, unknown>> | undefined | null): UpdateMatchFilterEvent {
    const record = new UpdateMatchFilterEvent();
    if (json === undefined || json === null) return record;
    record.ageStart = optionalInt(json.ageStart);
    record.ageEnd = optionalInt(json.ageEnd);
    record.distanceStart = optionalInt(json.distanceStart);
    record.distanceEnd = optionalInt(json.distanceEnd);
    record.figure = optionalInt(json.figure);
    record.datingPurpose = optionalInt(json.datingPurpose);
    record.heightStart = optionalInt(json.heightStart);
    record.heightEnd = optionalInt(json.heightEnd);
    record.longitude = optionalReal(json.longitude);
    record.latitude = optionalReal(json.latitude);
    const genderNumb = optionalInt(json.genderNumb);
    record.genderNumb = genderNumb;
    if (genderNumb !== undefined) {
      record.gender = genderNumb === 1 ? Gender.boy : genderNumb === 2 ? Gender.girl : Gender.unknow;
    }
    return record;
  }
}

function genderNumberOf(gender: Gender | undefined): number | null {
  if (gender === undefined) return null;
  return gender === Gender.girl ? 2 : gender === Gender.boy ? 1 : 0;
}

/** One option of the sheet. */
export class StateModel<V> {
  selected = false;
  constructor(
    readonly id: V,
    readonly label: string,
  ) {}
}

type Range = readonly [number | undefined, number | undefined];

/** Height wheel entries: "-" (none) first, then 1.5 m to 2.5 m by tenths; values in centimetres. */
export const HEIGHT_ENTRIES: readonly StateModel<number | undefined>[] = [
  new StateModel<number | undefined>(undefined, "-"),
  ...[150, 160, 170, 180, 190, 200, 210, 220, 230, 240, 250].map(
    (cm) => new StateModel<number | undefined>(cm, (cm / 100).toFixed(1)),
  ),
];

export type ChipGroupName = "gender" | "age" | "distance" | "figure" | "datingPurpose";

/** One single-choice group of chips; `none` is the chosen option while nothing is chosen. */
export interface ChipGroup<V> {
  readonly titleKey: string;
  options: StateModel<V>[];
  chosen: StateModel<V>;
  readonly none: StateModel<V>;
}

export type LocationPermission = "granted" | "denied" | "permanentlyDenied";

/** What the sheet works through. */
export interface MatchFilterPorts {
  /** The preference store's object read and write. */
  readonly store: {
    getObject(key: string): Record<string, unknown> | undefined;
    putObject(key: string, value: object): Promise<boolean>;
  };
  /** `ConstantKey.matchFilter` of the signed-in user, read when needed. */
  readonly storageKey: () => string;
  readonly translate: (key: string) => string;
  /** The signed-in user's gender: a girl sees the men's figure tags, everyone else the women's. */
  readonly currentGender: () => Gender | undefined;
  readonly checkLocationPermission: () => Promise<LocationPermission>;
  /** The open-settings dialog with the text key "Settings.open_setting_tip". */
  readonly showOpenSettings: () => void;
  readonly getCurrentPosition: () => Promise<{ readonly longitude: number; readonly latitude: number }>;
  /** Sends the position to the backend; not waited for, failures are not shown. */
  readonly updateLocation: (longitude: number, latitude: number) => Promise<unknown>;
}

/** The tag lists the main home answers (`ListTagsResponse`'s). */
export interface FilterTags {
  readonly datingPurpose: readonly CommonObj[];
  readonly figureMan: readonly CommonObj[];
  readonly figureWoman: readonly CommonObj[];
}

/**
 * The match filter sheet's logic: the chip groups, the two height wheels, the position, and the stored record.
 *
 * Two things differ from a plain restore-and-overwrite sheet, both so the user loses nothing: confirming without
 * a new position keeps the coordinates of the stored filter, and tags that arrive while the sheet is open keep
 * the choices the user already made (groups not touched yet are restored from storage as usual).
 */
export class MatchFilterSheet {
  gender!: ChipGroup<Gender>;
  age!: ChipGroup<Range>;
  distance!: ChipGroup<Range>;
  figure!: ChipGroup<number | undefined>;
  datingPurpose!: ChipGroup<number | undefined>;
  readonly heights = HEIGHT_ENTRIES;
  startIndex = 0;
  endIndex = 0;
  lastPosition: { longitude: number; latitude: number } | undefined;

  private purposeTags: readonly CommonObj[];
  private figureTags: readonly CommonObj[];
  private readonly touched = new Set<ChipGroupName>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ports: MatchFilterPorts,
    params: {
      datingPurposeTags?: readonly CommonObj[];
      figureTags?: readonly CommonObj[];
      onDone?: (record: UpdateMatchFilterEvent) => void;
    } = {},
  ) {
    this.purposeTags = params.datingPurposeTags ?? [];
    this.figureTags = params.figureTags ?? [];
    this.onDone = params.onDone;
    this.setDataMode();
    this.initData();
  }

  private readonly onDone: ((record: UpdateMatchFilterEvent) => void) | undefined;

  /** Redraw requests. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  groups(): readonly [ChipGroupName, ChipGroup<unknown>][] {
    return [
      ["gender", this.gender],
      ["age", this.age],
      ["distance", this.distance],
      ["figure", this.figure],
      ["datingPurpose", this.datingPurpose],
    ] as [ChipGroupName, ChipGroup<unknown>][];
  }

  /** The main home's tag answer: fresh option lists, keeping what the user chose in this opening. */
  onTags(tags: FilterTags): void {
    const choices = this.currentChoices();
    const wheels = [this.startIndex, this.endIndex] as const;
    this.purposeTags = tags.datingPurpose;
    this.figureTags = this.ports.currentGender() === Gender.girl ? tags.figureMan : tags.figureWoman;
    this.setDataMode();
    this.initData();
    for (const name of this.touched) selectWhere(this.groupOf(name), (v) => sameValue(v, choices[name]));
    // The wheels were restored when the sheet opened and only the user moves them since.
    [this.startIndex, this.endIndex] = wheels;
    this.redraw();
  }

  /** A tap on a chip of the gender, age, figure or purpose group: choose it, or clear it when it was chosen. */
  tap(name: Exclude<ChipGroupName, "distance">, option: StateModel<unknown>): void {
    toggle(this.groupOf(name), option);
    this.touched.add(name);
    this.redraw();
  }

  /**
   * A tap on a distance chip. It needs the location permission: granted toggles the chip and sends the position
   * to the backend (also when the tap clears the distance); denied changes nothing; permanently denied offers
   * the system settings.
   */
  async tapDistance(option: StateModel<Range>): Promise<void> {
    let permission: LocationPermission;
    try {
      permission = await this.ports.checkLocationPermission();
    } catch {
      return;
    }
    if (permission === "permanentlyDenied") {
      this.ports.showOpenSettings();
      return;
    }
    if (permission !== "granted") return;
    this.fetchPosition();
    toggle(this.distance, option);
    this.touched.add("distance");
    this.redraw();
  }

  /** The start wheel settled on `index`; the end wheel follows so that start ≤ end, or both are "-". */
  settleStart(index: number): void {
    this.startIndex = clampIndex(index);
    if (this.startIndex === 0) this.endIndex = 0;
    else if (this.endIndex < this.startIndex) this.endIndex = this.startIndex;
    this.redraw();
  }

  /** The end wheel settled on `index`; the start wheel follows likewise. */
  settleEnd(index: number): void {
    this.endIndex = clampIndex(index);
    if (this.endIndex === 0) this.startIndex = 0;
    else if (this.endIndex < this.startIndex || this.startIndex === 0) this.startIndex = this.endIndex;
    this.redraw();
  }

  /** Whether the confirm button does anything: at least one choice is made. */
  get enabled(): boolean {
    return (
      this.gender.chosen.id !== Gender.unknow ||
      this.age.chosen.id[0] !== undefined ||
      this.distance.chosen.id[0] !== undefined ||
      this.figure.chosen.id !== undefined ||
      this.datingPurpose.chosen.id !== undefined ||
      this.endIndex !== 0 ||
      this.startIndex !== 0
    );
  }

  /**
   * Stores the filter and hands it to the on-done callback; undefined (nothing stored) while disabled. The caller
   * closes the sheet when a record comes back.
   */
  confirm(): UpdateMatchFilterEvent | undefined {
    if (!this.enabled) return undefined;
    const record = new UpdateMatchFilterEvent({
      ageStart: this.age.chosen.id[0],
      ageEnd: this.age.chosen.id[1],
      gender: this.gender.chosen.id,
      distanceStart: this.distance.chosen.id[0],
      distanceEnd: this.distance.chosen.id[1],
      figure: this.figure.chosen.id,
      datingPurpose: this.datingPurpose.chosen.id,
      heightStart: this.heights[this.startIndex].id,
      heightEnd: this.heights[this.endIndex].id,
      enable: true,
    });
    const position = this.lastPosition ?? this.storedPosition();
    if (position !== undefined) {
      record.longitude = position.longitude;
      record.latitude = position.latitude;
    }
    void this.ports.store.putObject(this.ports.storageKey(), record.toJson()).catch(() => false);
    this.onDone?.(record);
    return record;
  }

  private fetchPosition(): void {
    this.ports
      .getCurrentPosition()
      .then((position) => {
        if (!Number.isFinite(position.longitude) || !Number.isFinite(position.latitude)) return;
        this.lastPosition = { longitude: position.longitude, latitude: position.latitude };
        void this.ports.updateLocation(position.longitude, position.latitude).catch(() => {});
      })
      .catch(() => {});
  }

  private stored(): UpdateMatchFilterEvent | undefined {
    const json = this.ports.store.getObject(this.ports.storageKey());
    if (json === undefined || Object.keys(json).length === 0) return undefined;
    return UpdateMatchFilterEvent.fromJson(json);
  }

  private storedPosition(): { longitude: number; latitude: number } | undefined {
    const stored = this.stored();
    if (stored?.longitude === undefined || stored.latitude === undefined) return undefined;
    return { longitude: stored.longitude, latitude: stored.latitude };
  }

  /** Fresh, unselected options for every group. */
  private setDataMode(): void {
    const t = this.ports.translate;
    this.gender = group("gender.gender", new StateModel(Gender.unknow, ""), [
      new StateModel(Gender.boy, t("gender.boy")),
      new StateModel(Gender.girl, t("gender.girl")),
    ]);
    this.age = group<Range>("match.age", new StateModel<Range>([undefined, undefined], ""), [
      new StateModel<Range>([16, 24], "16-24"),
      new StateModel<Range>([25, 34], "25-34"),
      new StateModel<Range>([35, undefined], "35+"),
    ]);
    this.distance = group<Range>("match.distance", new StateModel<Range>([undefined, undefined], ""), [
      new StateModel<Range>([0, 1000], "<1KM"),
      new StateModel<Range>([1000, 100000], "1KM-100KM"),
      new StateModel<Range>([100000, undefined], ">100KM"),
    ]);
    this.figure = group<number | undefined>(
      "user.figure",
      new StateModel<number | undefined>(undefined, ""),
      this.figureTags.map((tag) => new StateModel<number | undefined>(tag.id, tag.title)),
    );
    this.datingPurpose = group<number | undefined>(
      "user.dating_purpose",
      new StateModel<number | undefined>(undefined, ""),
      this.purposeTags.map((tag) => new StateModel<number | undefined>(tag.id, tag.title)),
    );
  }

  /** Selects what the stored filter holds; values that match no option leave their group at none. */
  private initData(): void {
    const record = this.stored();
    if (record === undefined) return;
    if (record.gender !== undefined) selectWhere(this.gender, (v) => v === record.gender);
    selectWhere(this.age, (v) => sameRange(v, [record.ageStart, record.ageEnd]));
    selectWhere(this.distance, (v) => sameRange(v, [record.distanceStart, record.distanceEnd]));
    if (record.datingPurpose !== undefined)
      selectWhere(this.datingPurpose, (v) => v === record.datingPurpose);
    if (record.figure !== undefined) selectWhere(this.figure, (v) => v === record.figure);
    this.heights.forEach((entry, index) => {
      if (entry.id === undefined) return;
      if (record.heightStart !== undefined && entry.id === record.heightStart) this.startIndex = index;
      if (record.heightEnd !== undefined && entry.id === record.heightEnd) this.endIndex = index;
    });
  }

  private currentChoices(): Record<ChipGroupName, unknown> {
    return {
      gender: this.gender.chosen.id,
      age: this.age.chosen.id,
      distance: this.distance.chosen.id,
      figure: this.figure.chosen.id,
      datingPurpose: this.datingPurpose.chosen.id,
    };
  }

  private groupOf(name: ChipGroupName): ChipGroup<unknown> {
    return this[name] as ChipGroup<unknown>;
  }

  private redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function group<V>(titleKey: string, none: StateModel<V>, options: StateModel<V>[]): ChipGroup<V> {
  return { titleKey, options, chosen: none, none };
}

function toggle<V>(target: ChipGroup<V>, option: StateModel<V>): void {
  const wasSelected = option.selected;
  target.chosen.selected = false;
  option.selected = !wasSelected;
  target.chosen = wasSelected ? target.none : option;
}

/** Selects the last option whose value passes `test`, after clearing the group; none when nothing passes. */
function selectWhere<V>(target: ChipGroup<V>, test: (value: V) => boolean): void {
  target.chosen.selected = false;
  target.chosen = target.none;
  for (const option of target.options) {
    option.selected = false;
    if (test(option.id)) target.chosen = option;
  }
  if (target.chosen !== target.none) target.chosen.selected = true;
}

function sameRange(a: Range, b: Range): boolean {
  return (a[0] ?? null) === (b[0] ?? null) && (a[1] ?? null) === (b[1] ?? null);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return sameRange(a as unknown as Range, b as unknown as Range);
  return a === b;
}

function clampIndex(index: number): number {
  if (!Number.isInteger(index) || index < 0) return 0;
  return Math.min(index, HEIGHT_ENTRIES.length - 1);
}
