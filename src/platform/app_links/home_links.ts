import type { Cancel } from "../../core/stream";

/** The platform's stream of links of the app's own scheme. */
export abstract class HomeLinks {
  abstract subscribe(listener: (uri: string) => void): Cancel;
}
