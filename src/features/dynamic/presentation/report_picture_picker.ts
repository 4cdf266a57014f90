/**
 * The report form's picture picker, made of the moments' own: the media page opened for pictures, its choices
 * heard from a logic object of the form's own, and the post page's large preview.
 */
import { openMediaSelection } from "../../../app_route_openers";
import type { ReportPicture, ReportPicturePicker } from "../../../common/various_report/report_picture_ports";
import { sl } from "../../../core/service_registry";
import { AssetType, type AssetsEntity } from "../domain/entities/dynamic";
import { DynamicBloc } from "./bloc/dynamic_bloc";
import { PickAssetsState } from "./bloc/dynamic_state";
import { showPostDynamicDialog } from "./widgets/post_dynamic_show_dialog_widget";

/** The form hands back only pictures this picker (or its preview) gave it, so they are the moments' own. */
function assets(pictures: readonly ReportPicture[]): AssetsEntity[] {
  return pictures as AssetsEntity[];
}

export function createReportPicturePicker(
  dynamicBloc: DynamicBloc = sl.get(DynamicBloc),
): ReportPicturePicker {
  return {
    open: (pictures, isOriginalDrawing) =>
      void openMediaSelection({
        dynamicBloc,
        pickAssets: [...assets(pictures)],
        isImage: true,
        isOriginalDrawing,
      }),
    preview: (gallery, picked, startIndex, onClose) =>
      showPostDynamicDialog(assets(gallery), assets(picked), startIndex, (_gallery, chosen) =>
        onClose(chosen),
      ),
    subscribe: (listener) =>
      dynamicBloc.subscribe((state) => {
        if (!(state instanceof PickAssetsState)) return;
        listener({
          gallery: state.assets[0].filter((a) => a.type !== AssetType.video),
          selection: state.assets[1],
          isOriginalDrawing: state.isOriginalDrawing,
        });
      }),
    close: () => dynamicBloc.close(),
  };
}
