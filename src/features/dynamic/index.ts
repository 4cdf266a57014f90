/** What other features use of the moments feed. */
export { Dynamic, DynamicFile, FileType } from "./domain/entities/dynamic";
export { ListDynamicsModel } from "./data/models/list_dynamics_model";
export { NewDynamicListWidget } from "./presentation/widgets/dynamic_widget";
