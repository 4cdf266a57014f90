import { EditUserProfileNewPage, SupEditUserProfilePage } from "../../../../super_class/sup_pages";
import { lazyPage } from "../../../../widgets/lazy_page";

/** Route names of the profile editor's sub-pages. */
export const ADD_TAGS_PAGE = "/AddTagsPage";
export const DATING_PURPOSE_PAGE = "/DatingPurposePage";
export const INTRODUCTION_EDITOR_PAGE = "/IntroductionEditorPage";

const subPages = () => import("./edit_profile_sub_pages");

/** The flavour's profile editor; its code loads when it first opens. */
export class EditUserProfilePage extends SupEditUserProfilePage {
  readonly view = lazyPage(
    () => import("./edit_user_profile_page"),
    (m) => m.EditUserProfileScreen,
  );
}

/** The flavour's profile creation page, shown after a new user's first sign-in. */
export class VuskEditUserProfileNewPage extends EditUserProfileNewPage {
  readonly view = lazyPage(
    () => import("./vusk_edit_user_profile_new_page"),
    (m) => m.CreateUserProfileScreen,
  );
}

/** The editor's sub-pages in the route table, each loaded on first use. */
export const EDIT_PROFILE_ROUTES = {
  [ADD_TAGS_PAGE]: lazyPage(subPages, (m) => m.AddTagsPage),
  [DATING_PURPOSE_PAGE]: lazyPage(subPages, (m) => m.DatingPurposePage),
  [INTRODUCTION_EDITOR_PAGE]: lazyPage(subPages, (m) => m.IntroductionEditorPage),
};
