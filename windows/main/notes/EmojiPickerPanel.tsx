// The emoji picker of the note icon, loaded the first time it opens. Its data ships in the
// package and its emoji are the system's own glyphs: nothing is fetched from elsewhere.
import EmojiPicker, { EmojiStyle, Theme, type EmojiData } from "emoji-picker-react";

const DATASETS: Record<string, () => Promise<{ default: EmojiData }>> = {
  de: () => import("emoji-picker-react/data/emojis-de"),
  es: () => import("emoji-picker-react/data/emojis-es"),
  ja: () => import("emoji-picker-react/data/emojis-ja"),
  ko: () => import("emoji-picker-react/data/emojis-ko"),
  "zh-TW": () => import("emoji-picker-react/data/emojis-zh-hant"),
};

export default function EmojiPickerPanel({ language, onPick }: { language: string; onPick(emoji: string): void }) {
  const dataset = DATASETS[language] ?? DATASETS[language.split("-")[0]];
  return (
    <EmojiPicker
      emojiStyle={EmojiStyle.NATIVE}
      theme={Theme.AUTO}
      lazyLoadEmojis
      skinTonesDisabled
      previewConfig={{ showPreview: false }}
      width={320}
      height={380}
      {...(dataset ? { emojiData: dataset } : {})}
      onEmojiClick={(data) => onPick(data.emoji)}
    />
  );
}
