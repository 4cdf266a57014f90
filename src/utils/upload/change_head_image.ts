/** The second brand's default avatars, mapped onto the product's CDN. */
export const DEFAULT_AVATAR_PATHS = ["/girl.png", "/boy.png"] as const;

export interface HeadImageHosts {
  /** CDN base address of the second brand (a setting). */
  secondBrandCdnBaseUrl?: string;
  /** CDN base address of the product (a setting). */
  cdnBaseUrl: string;
}

/** `UtilTools.changeHeadImage`: the address to show for an avatar. */
export function changeHeadImage(address: string | undefined, hosts: HeadImageHosts): string | undefined {
  if (address === undefined || !hosts.secondBrandCdnBaseUrl) return address;
  for (const path of DEFAULT_AVATAR_PATHS) {
    if (address === hosts.secondBrandCdnBaseUrl + path) return hosts.cdnBaseUrl + path;
  }
  return address;
}
