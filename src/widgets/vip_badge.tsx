import type { ReactElement } from "react";

import { LoadAssetImage } from "./load_image";

/**
 * The drawn VIP badge beside a name or on an avatar: "home_user_vip_y" for a member, the grey "home_user_vip_n"
 * where a mark is shown for users without VIP too. Its height sets its size; the picture is twice as wide.
 */
export function VipBadge({
  active = true,
  height = 14,
  className,
}: {
  active?: boolean;
  height?: number;
  className?: string;
}): ReactElement {
  return (
    <LoadAssetImage
      name={active ? "home_user_vip_y" : "home_user_vip_n"}
      width={Math.round((height * 60) / 32)}
      height={height}
      fit="contain"
      alt={active ? "VIP" : ""}
      className={className}
    />
  );
}
