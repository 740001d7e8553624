// Russian texts of the text size, zoom and chat and room backgrounds.
import type { I18nTable } from '../../translate.ts';

export const RU_APPEARANCE: I18nTable = {
  "ap.textSize": "Размер текста",
  "ap.textSizeHint": "Текст сообщений, комментариев и строки ввода. Для тех, кому мелко, — сдвиньте вправо.",
  "ap.scale": "Масштаб интерфейса",
  "ap.scaleAuto": "Масштаб по умолчанию",
  "ap.scaleHint": "Увеличивает всё окно целиком — меню, кнопки и текст.",
  "ap.sample": "Привет! Так будет выглядеть текст сообщений.",
  "ap.bg": "Фон чата",
  "ap.bgHint": "Общий для всех чатов и для всех ваших устройств. Свой фон у отдельного чата — правой кнопкой по чату → «Фон чата».",
  "ap.bgNone": "Без фона",
  "ap.bgOwn": "Своя картинка…",
  "ap.bgDim": "Затемнение картинки",
  "ap.bgChat": "Фон чата",
  "ap.bgChatTitle": "Фон чата «{name}»",
  "ap.bgGlobal": "Как в настройках (общий)",
  "ap.bgRoom": "Как задал владелец группы",
  "ap.bgSet": "Фон установлен",
  "ap.bgBad": "Не удалось открыть картинку",
  "ap.close": "Готово",
  "ap.roomBg": "Фон группы",
  "ap.roomBgCh": "Фон канала",
  "ap.roomBgTitle": "Фон «{name}» для всех участников",
  "ap.roomBgHint": "Этот фон увидят все участники. У кого стоит свой фон этого чата — останется свой.",
  "ap.bgRoomVal": "задан",
  "ap.bgRoomNone": "нет",
};
