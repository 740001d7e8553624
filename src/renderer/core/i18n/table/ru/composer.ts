// Russian texts of the composer's lock panel that no other table holds.
import type { I18nTable } from '../../translate.ts';

export const RU_COMPOSER: I18nTable = {
  "cmp.secOwners": "В подпапке «{name}» пишут только владельцы",
  "cmp.secOwnersWho": "Владельцы: {who}",
};
