// Publishing a draft chapter: at once, or at a date and time the server then keeps by itself.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { requestFailureText } from '../../services/api_client';
import { useListen } from '../../services/registry_context';
import { themedStyles, usePalette } from '../../shell/appearance';
import { useMountedRef } from '../../shell/mounted';
import { useNavigator } from '../../shell/navigation';
import { showNotice } from '../../shell/notices';
import type { RouteParams } from '../../shell/routes';
import { fontSize, fontWeight, spacing } from '../../theme';
import { dateText, scheduleText, timeText } from '../../widgets/draft_line';
import { BusyButton } from '../../widgets/form/busy_button';
import { FormLayout } from '../../widgets/form/form_layout';
import { InfoBox } from '../../widgets/form/info_box';
import { TextField } from '../../widgets/form/text_field';

export const DRAFT_INFO =
  'Черновик видите только вы и администраторы. Читатели увидят главу после публикации.';
export const BAD_DATE_TEXT = 'Дата в виде ДД.ММ.ГГГГ';
export const BAD_TIME_TEXT = 'Время в виде ЧЧ:ММ';
export const PAST_TEXT = 'Это время уже прошло';

/**
 * The local time typed as ДД.ММ.ГГГГ and ЧЧ:ММ, or the field's error: a date that does not exist
 * (31.02) is refused rather than rolled over, and so is a time not after `now`.
 */
export function parseSchedule(
  date: string,
  time: string,
  now: Date,
): { at: Date } | { field: 'date' | 'time'; error: string } {
  // Spaces around the date and one-digit days or months pass, so " 5.3.2030 " is read as 5 March
  // 2030, while "5.3.30" fails because the year needs four digits. The pattern checks only the
  // shape; whether such a day exists is settled further down.
  const d = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})\s*$/.exec(date);
  if (!d) return { field: 'date', error: BAD_DATE_TEXT };
  const t = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(time);
  if (!t) return { field: 'time', error: BAD_TIME_TEXT };
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hours, minutes] = [Number(t[1]), Number(t[2])];
  // The pattern lets 24:00 and 12:75 through, and `Date` would quietly carry them over. 12:75
  // would become 13:15 on the same day, which the date check below cannot notice, so the ranges
  // are tested here first.
  if (hours > 23 || minutes > 59) return { field: 'time', error: BAD_TIME_TEXT };
  // Months count from zero in `Date`, hence the minus one. The result is in the device's own time
  // zone.
  const at = new Date(year, month - 1, day, hours, minutes);
  // `Date` rolls an impossible day forward instead of failing: 31.02.2030 comes out as 3 March, so
  // the month read back is 2 where 1 was asked for. Comparing all three parts catches that, and
  // also years such as 0030, which `Date` takes as 1930.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
    return { field: 'date', error: BAD_DATE_TEXT };
  }
  // A time equal to `now` is refused too. The error goes to the time field even when the day
  // itself is past.
  if (at.getTime() <= now.getTime()) return { field: 'time', error: PAST_TEXT };
  return { at };
}

/** Tomorrow at 12:00, the schedule offered first. */
export function defaultSchedule(now: Date): Date {
  // A day past the month's end rolls over, so 31 January gives 1 February. Building from local
  // parts instead of adding 24 hours keeps it at noon when the clocks change overnight.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12, 0);
}

/**
 * Both buttons go through `publish`; the result is told by a notice, and only success closes the
 * screen.
 */
export function PublishChapterScreen({ params }: { params: RouteParams['PublishChapter'] }) {
  const chapters = useListen('chapters');
  const navigator = useNavigator();
  const styles = useStyles();
  const colors = usePalette();
  const mounted = useMountedRef();
  // Null when the book's loaded list lacks the chapter. The form still works then, with a general
  // title and the default schedule, since sending uses the ids from `params`.
  const chapter = chapters.chaptersForBook(params.bookId).find((c) => c.id === params.chapterId) ?? null;
  // Worked out once, on the first draw, so a later change to the chapter does not overwrite what
  // has been typed.
  const [initial] = useState(() => chapter?.publishAt ?? defaultSchedule(new Date()));
  const [date, setDate] = useState(dateText(initial));
  const [time, setTime] = useState(timeText(initial));
  const [errors, setErrors] = useState<{ date?: string; time?: string }>({});
  // Names the button that shows progress; any value but null disables both.
  const [busy, setBusy] = useState<'now' | 'later' | null>(null);
  // A second tap before the first one's redraw must not send again.
  const sending = useRef(false);

  const publish = async (when: 'now' | 'later') => {
    if (sending.current) return;
    let at: Date | null = null;
    if (when === 'later') {
      const parsed = parseSchedule(date, time, new Date());
      if ('error' in parsed) {
        // The whole object is replaced, so an old error on the other field goes away. Nothing is
        // locked yet at this point, and the form can be sent again at once.
        setErrors({ [parsed.field]: parsed.error });
        return;
      }
      at = parsed.at;
    }
    setErrors({});
    // Set before the first await: a ref changes immediately, while `busy` reaches the buttons only
    // with the next draw.
    sending.current = true;
    setBusy(when);
    try {
      const saved = await chapters.publishChapter(params.bookId, params.chapterId, at);
      // The wording follows the chapter that came back, not the button pressed. It is shown even
      // if the screen has been left meanwhile.
      showNotice(saved.publishAt ? `Глава ${scheduleText(saved.publishAt)}` : 'Глава опубликована');
      // Without the mounted check, a late answer could pop whichever screen the user has moved on
      // to.
      if (mounted.current) navigator.pop(true);
    } catch (e) {
      if (mounted.current) showNotice('Ошибка: ' + requestFailureText(e), { background: colors.darkRed });
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(null);
    }
  };

  return (
    <FormLayout title={`Публикация · ${chapter?.displayTitle ?? 'глава'}`} testID="publish-chapter-screen">
      <InfoBox text={DRAFT_INFO} />
      {chapter?.publishAt ? (
        <Text
          style={styles.scheduled}
          testID="publish-scheduled"
        >{`Сейчас: ${scheduleText(chapter.publishAt)}`}</Text>
      ) : null}
      <BusyButton
        label="Опубликовать сейчас"
        busy={busy === 'now'}
        disabled={busy !== null}
        onPress={() => void publish('now')}
        testID="publish-now"
      />
      <Text style={styles.heading}>Или в назначенное время</Text>
      <View style={styles.row}>
        <View style={styles.date}>
          <TextField
            label="Дата"
            value={date}
            onChangeText={setDate}
            error={errors.date}
            keyboardType="numbers-and-punctuation"
            testID="publish-date"
          />
        </View>
        <View style={styles.time}>
          <TextField
            label="Время"
            value={time}
            onChangeText={setTime}
            error={errors.time}
            keyboardType="numbers-and-punctuation"
            testID="publish-time"
          />
        </View>
      </View>
      <BusyButton
        label="Запланировать"
        busy={busy === 'later'}
        disabled={busy !== null}
        color={colors.brown}
        onPress={() => void publish('later')}
        testID="publish-later"
      />
    </FormLayout>
  );
}

/**
 * The date and time fields share the row 3 to 2, as the date is the longer text.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    heading: {
      fontSize: fontSize.large,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
      marginTop: spacing.md,
    },
    scheduled: { fontSize: fontSize.body, color: colors.brown },
    row: { flexDirection: 'row', gap: spacing.md },
    date: { flex: 3 },
    time: { flex: 2 },
  }),
);
