import type {
  GeolocationService,
  LocationPermission,
  Position,
  PositionRequest,
} from "./geolocation_service";

/** The stand-in for Node and tests: the test sets the switch, the permission, the answer to a request and the position. */
export class FakeGeolocationService implements GeolocationService {
  enabled = true;
  permission: LocationPermission = "denied";
  /** What asking gives; the permission becomes it. */
  answer: LocationPermission = "whileInUse";
  position: Position | Error = {
    latitude: 40.4168,
    longitude: -3.7038,
    accuracy: 20,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    timestamp: new Date(0),
  };
  requests = 0;
  /** The position requests asked, in order. */
  readonly positionRequests: PositionRequest[] = [];
  /** Answers by request, when a test needs them to differ; else `position`. */
  answers: (Position | Error)[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.answer;
    return this.permission;
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    this.positionRequests.push(request);
    const answer = this.answers.shift() ?? this.position;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
