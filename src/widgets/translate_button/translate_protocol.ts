// What the web translation endpoint and its clients agree on. The app's translator and the local stand-in of the
// endpoint both read it; it holds constants only.

/** Language codes the web translation endpoint accepts; Chinese only as "zh-cn" and "zh-tw". */
export const TRANSLATE_LANGUAGES: ReadonlySet<string> = new Set(
  (
    "af sq am ar hy az eu be bn bs bg ca ceb ny zh-cn zh-tw co hr cs da nl en eo et tl fi fr fy gl ka de el gu ht " +
    "ha haw iw he hi hmn hu is ig id ga it ja jw kn kk km ko ku ky lo la lv lt lb mk mg ms ml mt mi mr mn my ne no " +
    "ps fa pl pt pa ro ru sm gd sr st sn sd si sk sl so es su sw sv tg ta te th tr uk ur uz ug vi cy xh yi yo zu"
  ).split(" "),
);

export const TRANSLATE_PATH = "/translate_a/single";
