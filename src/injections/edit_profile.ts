import { sl } from "../core/service_registry";
import { EditUserprofileBloc } from "../features/edit_profile/presentation/bloc/edit_userprofile_bloc";
import { editProfilePorts } from "../features/edit_profile/presentation/pages/profile_edit_wiring";
import { UserServiceClient } from "../grpc/clients";

/**
 * The profile editor's logic object, a new one per request over the registry's user service client. Its code
 * loads after the first screen, like the editor itself.
 */
export async function init(): Promise<void> {
  sl.registerFactory(
    EditUserprofileBloc,
    () => new EditUserprofileBloc(editProfilePorts(sl.get(UserServiceClient))),
  );
}
