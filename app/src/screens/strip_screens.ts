// The reader and the trigger editor share the strip, its tiles and the sound: one file fetched for both.
export { MangaReaderScreen } from './manga_reader_screen';
export { ChapterTriggersEditorScreen } from './trigger_editor/chapter_triggers_editor_screen';
