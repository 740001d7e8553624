// English texts of the composer's lock panel that no other table holds.
import type { I18nTable } from '../../translate.ts';

export const EN_COMPOSER: I18nTable = {
  "cmp.secOwners": "Only the owners write in the subfolder «{name}»",
  "cmp.secOwnersWho": "Owners: {who}",
};
