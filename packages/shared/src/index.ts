export { CHARACTER_IDS, isCharacterId, type CharacterId } from "./characters.js";
export {
  MUSIC_SOURCES,
  MUSIC_TEXT_MAX,
  cleanMusicTrack,
  type MusicSource,
  type MusicTrack,
} from "./music.js";
