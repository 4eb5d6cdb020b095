import { useState } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import {
  Avatar,
  Button,
  FormItem,
  IconButton,
  Input,
  Placeholder,
  SegmentedControl,
  SimpleCell,
} from "@vkontakte/vkui";
import { Icon28DeleteOutline, Icon56MessageOutline } from "@vkontakte/icons";
import type { BanBody } from "@zorvel/protocol/records";
import type { Navigation } from "@/lib/navigationTypes";
import { BAN_MINUTES_MAX, BAN_MINUTES_MIN } from "@zorvel/protocol/limits";
import { NO_CONNECTION } from "@/lib/apiRequest";
import { banUser, liftBan, listBans } from "./api";
import { refusalText } from "@/lib/refusalText";
import { CenteredSpinner } from "@/lib/CenteredSpinner";
import { adminStorage } from "./stores";
import { AdminReports } from "./AdminReports";

/** The minutes typed, or undefined unless they are whole minutes the backend accepts. */
function minutes(text: string): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text);
  return value >= BAN_MINUTES_MIN && value <= BAN_MINUTES_MAX ? value : undefined;
}

const REFUSALS: Record<string, string> = {
  user_not_found: "Пользователь не найден",
  invalid_link: "Неверная ссылка",
};
const REFUSED = "Не удалось заблокировать пользователя, проверьте корректность введенных данных";

export default function AdminPanel({ toSnackbar }: Pick<Navigation, "toSnackbar">) {
  const store = useStore();
  const { bans } = useAtomValue(adminStorage);
  const [tab, setTab] = useState(0);
  const [link, setLink] = useState("");
  const [reason, setReason] = useState("");
  const [time, setTime] = useState("");
  const [sending, setSending] = useState(false);

  const chooseTab = (next: number) => {
    setTab(next);
    if (next !== 1 || store.get(adminStorage).bans) return;
    listBans()
      .then(({ data }) => {
        if (!Array.isArray(data)) return;
        store.set(adminStorage, (prev) => ({ ...prev, bans: data }));
      })
      .catch(() => {});
  };

  const ban = () => {
    const body: BanBody = { link, time: minutes(time)!, reason };
    setSending(true);
    banUser(body)
      .then((answer) => {
        if (answer.response === true) {
          toSnackbar({ text: "Успешно!", isError: false });
          setLink("");
          setReason("");
          setTime("");
        } else {
          const text = refusalText(answer) ?? ((answer.error && REFUSALS[answer.error]) || REFUSED);
          toSnackbar({ text, isError: true });
        }
      })
      .catch(() => toSnackbar({ text: NO_CONNECTION, isError: true }))
      .finally(() => setSending(false));
  };

  const lift = (index: number) => {
    const record = bans?.[index];
    if (!record) return;
    liftBan(record.user_id).catch(() => {});
    store.set(adminStorage, (prev) => ({
      ...prev,
      bans: prev.bans?.filter((_, i) => i !== index),
    }));
  };

  const incomplete = link === "" || reason === "" || minutes(time) === undefined;

  return (
    <>
      <FormItem>
        <SegmentedControl<number>
          value={tab}
          onChange={chooseTab}
          options={[
            { label: "Заблокировать", value: 0 },
            { label: "Блокировки", value: 1 },
            { label: "Жалобы", value: 2 },
          ]}
        />
      </FormItem>

      {tab === 2 ? (
        <AdminReports toSnackbar={toSnackbar} />
      ) : tab === 0 ? (
        <>
          <Placeholder icon={<Icon56MessageOutline />}>
            Для блокировки пользователя заполните форму ниже
          </Placeholder>
          <FormItem top="Пользователь" htmlFor="admin-ban-user">
            <Input
              id="admin-ban-user"
              placeholder="Введите ID либо ссылку"
              value={link}
              onChange={(e) => setLink(e.target.value)}
            />
          </FormItem>
          <FormItem top="Причина" htmlFor="admin-ban-reason">
            <Input
              id="admin-ban-reason"
              placeholder="Введите причину"
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          </FormItem>
          <FormItem top="Время блокировки" htmlFor="admin-ban-time">
            <Input
              id="admin-ban-time"
              type="number"
              inputMode="numeric"
              min={BAN_MINUTES_MIN}
              step={1}
              placeholder="Введите время в минутах"
              value={time}
              onChange={(e) => setTime(e.target.value)}
            />
          </FormItem>
          <FormItem>
            <Button
              size="l"
              stretched
              appearance="negative"
              disabled={incomplete}
              loading={sending}
              onClick={ban}
            >
              Заблокировать
            </Button>
          </FormItem>
        </>
      ) : !bans ? (
        <CenteredSpinner />
      ) : bans.length === 0 ? (
        // Balanced lines keep the smiley from hanging alone on the last one.
        <Placeholder style={{ textWrap: "balance" }}>
          Заблокированных пользователей нет :)
        </Placeholder>
      ) : (
        bans.map((record, index) => (
          <SimpleCell
            key={`${record.user_id}-${index}`}
            before={<Avatar size={48} src={record.avatar || undefined} alt={record.name} />}
            subtitle={record.reason}
            extraSubtitle={`id${record.user_id}`}
            after={
              <IconButton
                label={`Разблокировать ${record.name}`}
                onClick={() => lift(index)}
                style={{ color: "var(--vkui--color_icon_negative)" }}
              >
                <Icon28DeleteOutline />
              </IconButton>
            }
            hasActive={false}
            hasHover={false}
          >
            {record.name}
          </SimpleCell>
        ))
      )}
    </>
  );
}
