/*
 * Renders the profile view on its moments tab with one real post and one room invitation, and
 * checks that a single article carrying the post's text comes out. An idle dynamic bloc is
 * registered before the case runs and withdrawn afterwards through the function that registration
 * returned.
 */
import { create } from "@bufbuild/protobuf";
import { render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { InviteRoomInfoSchema } from "../../../../grpc/com/chat/audio_pb";
import { Dynamic } from "../../../dynamic/domain/entities/dynamic";
import { ListDynamicsModel } from "../../../dynamic/data/models/list_dynamics_model";
import { registerIdleDynamicBloc } from "../../../dynamic/testing/fake_dynamic_bloc";
import { UserDetail } from "../../domain/entities/user_detail";
import { UserProfileView, type UserProfileViewProps } from "./user_profile_view";

// Every action does nothing: these cases only look at what is drawn.
const actions = new Proxy({}, { get: () => () => {} }) as UserProfileViewProps["actions"];

describe("profile moments tab", () => {
  let undo: () => void;
  beforeAll(() => {
    undo = registerIdleDynamicBloc();
  });
  afterAll(() => undo());

  it("shows the posts of a moments page and skips the room invitations among them", () => {
    // The viewer (1) and the profile's user (2) differ, and tab 1 selects the moments. The second
    // model has no dynamicItem, so the view's filter drops it: two entries go in, one article
    // comes out.
    render(
      <UserProfileView
        isSelf={false}
        userDetail={new UserDetail({ id: 2, handImg: "" })}
        viewedUserId={2}
        signedInUserId={1}
        isTourist={false}
        isVip={true}
        showVideoCall={false}
        honourLevel={0}
        tab={1}
        moments={[
          new ListDynamicsModel(new Dynamic({ id: 1, content: "First walk of the year" }), undefined),
          new ListDynamicsModel(undefined, create(InviteRoomInfoSchema)),
        ]}
        momentsIdle={true}
        gifts={[]}
        actions={actions}
        onBack={() => {}}
        onTab={() => {}}
        onRefresh={() => {}}
        onLoadMore={() => {}}
        unit={1}
      />,
    );
    // getAllByRole throws when nothing matches, so a list drawn without any post already fails
    // here.
    const posts = screen.getAllByRole("article");
    expect(posts).toHaveLength(1);
    expect(posts[0].textContent).toContain("First walk of the year");
  });
});
