/**
 * The room game's start, join and end through the backend's game service. Its panels are not shown in the room;
 * the end is still reached from the game page's close message. Every call names the room by its integer id.
 */
import { create } from "@bufbuild/protobuf";

import type { GameServiceClient } from "../../../../../grpc/clients";
import {
  EndGameRequestSchema,
  JoinGameRequestSchema,
  StartGameRequestSchema,
} from "../../../../../grpc/com/chat/game_pb";
import { isSuccess } from "../../../../../grpc/envelope";
import type { RoomWidgetPorts } from "./room_widget_ports";
import { ViewStore } from "./view_store";

export interface RoomGameState {
  readonly isGameJoined: boolean;
  readonly isWebGameEnlarged: boolean;
}

export class RoomGameActions extends ViewStore<RoomGameState> {
  constructor(
    private readonly roomId: () => number,
    private readonly isSelf: () => boolean,
    private readonly client: () => Pick<GameServiceClient, "startGame" | "joinGame" | "endGame">,
    private readonly ports: Pick<RoomWidgetPorts, "showLoading" | "hideLoading" | "debug">,
  ) {
    super({ isGameJoined: false, isWebGameEnlarged: false });
  }

  /** The owner starts the game; others get nothing. The overlay closes whatever the answer. */
  async startGameAction(): Promise<void> {
    if (!this.isSelf()) return;
    const loading = this.ports.showLoading("startGameMaskFlag");
    try {
      const answer = await this.client().startGame(
        create(StartGameRequestSchema, { videoRoomId: this.roomId() }),
      );
      if (!isSuccess(answer.status)) this.ports.debug(`StartGame refused: ${answer.message}`);
    } catch (error) {
      this.ports.debug(`StartGame failed: ${String(error)}`);
    } finally {
      await this.ports.hideLoading(loading);
    }
  }

  /** Joins (true) or leaves (false); only a `SUCCESS` changes the joined flag. */
  async joinGameAction(isJoin: boolean): Promise<void> {
    const loading = isJoin ? this.ports.showLoading("joinGameMaskFlag") : undefined;
    try {
      const answer = await this.client().joinGame(
        create(JoinGameRequestSchema, { videoRoomId: this.roomId(), isjoin: isJoin }),
      );
      if (isSuccess(answer.status)) this.set({ isGameJoined: isJoin });
      else this.ports.debug(`JoinGame refused: ${answer.message}`);
    } catch (error) {
      this.ports.debug(`JoinGame failed: ${String(error)}`);
    } finally {
      if (loading) await this.ports.hideLoading(loading);
    }
  }

  /** The owner ends the game on the backend; anyone else only resets the panel, without a call. */
  async endGameAction(): Promise<void> {
    if (!this.isSelf()) {
      this.set({ isWebGameEnlarged: false });
      return;
    }
    try {
      const answer = await this.client().endGame(
        create(EndGameRequestSchema, { videoRoomId: this.roomId() }),
      );
      if (isSuccess(answer.status)) this.set({ isWebGameEnlarged: false });
      else this.ports.debug(`EndGame refused: ${answer.message}`);
    } catch (error) {
      this.ports.debug(`EndGame failed: ${String(error)}`);
    }
  }
}
