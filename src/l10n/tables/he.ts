/*
 * Hebrew chat texts, fetched on demand; keys without an entry show English.
 */
import type { L10nTable } from "../l10n_table";

const he: L10nTable = {
  // The slash gives both the masculine and feminine verb ending, as only a name is passed in.
  acceptedTheInvitation: (username) => `${username} קיבל/ה את ההזמנה`,
  activatedEndToEndEncryption: (username) => `${username} הפעיל/ה הצפנה מקצה לקצה`,
  anyoneCanJoin: "כל אחד יכול להצטרף",
  answeredTheCall: (username) => `${username} ענה/תה לשיחה`,
  askSSSSSign: "כדי לחתום על האדם האחר, יש להזין את ביטוי הסיסמה של האחסון המאובטח או את מפתח השחזור.",
  askVerificationRequest: (username) => `לקבל את בקשת האימות הזו מ-${username}?`,
  accept: "קבלה",
  archive: "העברה לארכיון",
  areYouSure: "האם את/ה בטוח/ה?",
  archivedRoom: "חדר בארכיון",
};
export default he;
