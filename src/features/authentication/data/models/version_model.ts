import type { VersionResponse } from "../../../../grpc/com/chat/login_pb";
import { Version } from "../../domain/entities/version";

export class VersionModel extends Version {
  /** `installedBuild` is the app's own build number; a build older than the server's needs an update. */
  static toEntity(response: VersionResponse, installedBuild: number): Version {
    return new Version(response.buildVersion, response.isForce, installedBuild < response.buildVersion);
  }
}
