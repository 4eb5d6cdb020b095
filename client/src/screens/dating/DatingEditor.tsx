// Creates the user's dating form or edits the existing one. Nothing reaches the stores until a save succeeds.

import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
} from "react";
import { useAtomValue, useSetAtom, useStore } from "@/lib/atoms";
import {
  Button,
  ChipsSelect,
  CustomSelect,
  File,
  FormItem,
  Footnote,
  HorizontalScroll,
  Placeholder,
  SimpleCell,
  Spinner,
  Switch,
  Textarea,
} from "@vkontakte/vkui";
import { Icon16Cancel, Icon28CameraOutline, Icon56GestureOutline } from "@vkontakte/icons";
import type { CityRecord, DatingFormBody, PhotoRecord } from "@zorvel/protocol/records";
import {
  CITY_QUERY_MIN,
  DESCRIPTION_INPUT_MAX,
  FORM_PHOTOS_MAX,
  INTERESTS_MAX,
} from "@zorvel/protocol/limits";
import { NO_CONNECTION } from "@/lib/apiRequest";
import { createDatingForm, updateDatingForm } from "./api";
import { askAgain, noticeAgeRefusal, requireAdult } from "@/lib/adultGate";
import { refusalText } from "@/lib/refusalText";
import type { Navigation } from "@/lib/navigationTypes";
import { datingStorage, userStorage } from "@/lib/stores";
import { uploadPhoto } from "@/lib/uploadPhoto";
import { canSaveDatingForm } from "./canSaveDatingForm";
import { useCitySearch } from "./useCitySearch";

interface Chip {
  value: string | number;
  label: string;
}

const NO_CITY: CityRecord = { id: 0, name: "" };

const TEXTS = {
  create: {
    header: "Простое создание анкеты",
    submit: "Создать",
    done: "Анкета успешно создана!",
    failed: "Не удалось создать анкету, попробуйте ещё раз",
  },
  edit: {
    header: "Редактирование анкеты",
    submit: "Сохранить",
    done: "Анкета успешно отредактирована!",
    failed: "Не удалось отредактировать анкету, попробуйте ещё раз",
  },
};

/** Chips of a stored interests text; an empty text gives no chip rather than one empty chip. */
function chipsOf(interests: string): Chip[] {
  if (interests === "") return [];
  return interests.split(",").map((label, position) => ({ value: position, label }));
}

export default function DatingEditor({
  toBack,
  toModal,
  toSnackbar,
}: Pick<Navigation, "toBack" | "toModal" | "toSnackbar">) {
  const store = useStore();
  const { isEdit, userDating } = useAtomValue(datingStorage);
  const setDating = useSetAtom(datingStorage);
  const setUser = useSetAtom(userStorage);
  const texts = isEdit ? TEXTS.edit : TEXTS.create;

  // The working copy, taken once when the panel is shown.
  const [description, setDescription] = useState(() =>
    isEdit ? (userDating.description ?? "") : "",
  );
  const [photos, setPhotos] = useState<PhotoRecord[]>(() =>
    isEdit ? (userDating.photo_ids ?? []) : [],
  );
  const [interests, setInterests] = useState(() => (isEdit ? (userDating.interests ?? "") : ""));
  const [chips, setChips] = useState<Chip[]>(() =>
    isEdit ? chipsOf(userDating.interests ?? "") : [],
  );
  const [enabled, setEnabled] = useState(() => (isEdit ? userDating.enabled : true));
  const [city, setCity] = useState<CityRecord>(() =>
    isEdit && userDating.city ? userDating.city : NO_CITY,
  );
  const cities = useCitySearch(isEdit && userDating.city ? [userDating.city] : []);
  // Pictures sent but not answered yet: each shows as a spinner in the row.
  const [uploading, setUploading] = useState(0);
  // A second press while the first save travels would send a second form (409 on create).
  const [saving, setSaving] = useState(false);

  const canSave = canSaveDatingForm({ description, interests, photos, city });

  // A save answered after the user went back on their own must not step back a second time.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const changeDescription = (e: ChangeEvent<HTMLTextAreaElement>) => {
    if (e.target.value.length > DESCRIPTION_INPUT_MAX) return;
    setDescription(e.target.value);
  };

  const changeChips = (next: Chip[]) => {
    setChips(next);
    setInterests(next.map((chip) => String(chip.label)).join(","));
  };

  const pickPhoto = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Lets the same file be picked again after its photo was removed.
    e.target.value = "";
    if (!file) return;
    setUploading((n) => n + 1);
    void uploadPhoto(file).then((outcome) => {
      setUploading((n) => n - 1);
      if ("photo" in outcome) setPhotos((list) => [...list, outcome.photo]);
      else if (shown.current) toSnackbar({ text: outcome.failure, isError: true });
    });
  };

  const removePhoto = (position: number) =>
    setPhotos((list) => list.filter((_, i) => i !== position));

  const chooseCity = (value: unknown) => {
    const option = cityOptions.find((c) => String(c.id) === String(value));
    if (option) setCity(option);
  };

  // The chosen city stays listed, so the select keeps showing it after a new search.
  const cityOptions =
    city.id !== 0 && !cities.options.some((c) => c.id === city.id)
      ? [city, ...cities.options]
      : cities.options;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!canSave || saving) return;
    // A user without a birth year confirms being 18 first; the save then goes on.
    requireAdult(store, toModal, save);
  };

  const save = () => {
    const sent = { description, interests, enabled: isEdit ? enabled : true, photos, city };
    const body: DatingFormBody = {
      description: sent.description,
      interests: sent.interests,
      enabled: sent.enabled,
      photo_ids: sent.photos.map((p) => p.photo_id),
      city_id: sent.city.id,
    };
    setSaving(true);
    (isEdit ? updateDatingForm(body) : createDatingForm(body)).then(
      (answer) => {
        setSaving(false);
        // A late refusal never reaches a panel the user has left.
        if (answer.response !== true) {
          if (!shown.current) return;
          if (answer.error === "age_unconfirmed") askAgain(store, toModal, save);
          // Under 18 by VK's date: the section's gate says so.
          else if (noticeAgeRefusal(store, answer.error)) toBack();
          else toSnackbar({ text: refusalText(answer) ?? texts.failed, isError: true });
          return;
        }
        setDating((prev) => ({
          ...prev,
          userDating: {
            ...prev.userDating,
            description: sent.description,
            interests: sent.interests,
            enabled: sent.enabled,
            photo_ids: sent.photos,
            city: sent.city,
          },
          isOpenFirst: !isEdit,
        }));
        setUser((prev) => ({ ...prev, dating_form: 1 }));
        toSnackbar({ text: texts.done, isError: false });
        if (shown.current) toBack();
      },
      // No answer: nothing changes and the button can be pressed again.
      () => {
        setSaving(false);
        if (shown.current) toSnackbar({ text: NO_CONNECTION, isError: true });
      },
    );
  };

  // Enter adds a chip or picks a city; in an empty field it must not save the form by surprise.
  const keepEnterInFields = (e: KeyboardEvent) => {
    if (e.key === "Enter" && e.target instanceof HTMLInputElement) e.preventDefault();
  };

  return (
    // The form only filters Enter bubbling up from its fields; it is not itself a control.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <form id="attachmentDating" onSubmit={submit} onKeyDown={keepEnterInFields}>
      <Placeholder
        icon={<Icon56GestureOutline />}
        title={texts.header}
        style={{ padding: "12px 16px" }}
      >
        {isEdit
          ? undefined
          : "Просто напишите пару слов о себе, прикрепите фото и укажите свои интересы"}
      </Placeholder>

      <FormItem top="Фотографии">
        <HorizontalScroll>
          <div style={{ display: "flex", gap: 8 }}>
            {photos.map((photo, i) =>
              photo.url ? (
                <div
                  key={`${photo.photo_id}-${i}`}
                  style={{ position: "relative", flex: "0 0 auto" }}
                >
                  <img
                    src={photo.url}
                    alt={`Фото ${i + 1} из ${photos.length}`}
                    width={100}
                    height={100}
                    style={{ display: "block", objectFit: "cover", borderRadius: 8 }}
                  />
                  <button
                    type="button"
                    aria-label="Удалить фото"
                    onClick={() => removePhoto(i)}
                    style={removeButtonStyle}
                  >
                    <Icon16Cancel fill="#fff" />
                  </button>
                </div>
              ) : null,
            )}
            {Array.from({ length: uploading }, (_, i) => (
              <div
                key={`uploading-${i}`}
                role="status"
                aria-label="Фото загружается"
                style={uploadingTileStyle}
              >
                <Spinner size="m" />
              </div>
            ))}
            {/* The backend keeps at most three photos a form, so pictures on their way count too. */}
            {photos.length + uploading < FORM_PHOTOS_MAX && (
              <File
                aria-label="Добавить фото"
                mode="secondary"
                align="center"
                name="image"
                accept="image/*"
                before={<Icon28CameraOutline />}
                onChange={pickPhoto}
                // The kit sizes the inner row by min-height, so it is what centres the icon.
                style={{ width: 100, height: 100, minHeight: 100, flex: "0 0 auto" }}
              >
                {null}
              </File>
            )}
          </div>
        </HorizontalScroll>
      </FormItem>

      <FormItem
        htmlFor="dating-description"
        top={`Расскажите о себе (${description.length}/${DESCRIPTION_INPUT_MAX})`}
      >
        <Textarea id="dating-description" value={description} onChange={changeDescription} />
      </FormItem>

      <FormItem htmlFor="dating-city" top="Ваш город">
        <CustomSelect
          id="dating-city"
          searchable
          placeholder="Введите город"
          options={cityOptions.map((c) => ({ label: c.name, value: c.id }))}
          value={city.id === 0 ? null : city.id}
          onChange={(_e, value) => chooseCity(value)}
          onInputChange={(e) => cities.search(e.target.value)}
          emptyText="Ничего не найдено"
          // The backend already matched the text, folding «ё» and case; the kit's own filter does not.
          filterFn={false}
          renderDropdown={({ defaultDropdownContent }) => {
            if (cities.fetching)
              return (
                <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
                  <Spinner size="s" />
                </div>
              );
            if (cities.query.length < CITY_QUERY_MIN)
              return (
                <Footnote style={{ padding: 12, color: "var(--vkui--color_text_secondary)" }}>
                  Нужно ввести хотя бы три символа
                </Footnote>
              );
            return defaultDropdownContent;
          }}
        />
      </FormItem>

      <FormItem
        htmlFor="dating-interests"
        top={`Ваши интересы (${interests.length}/${INTERESTS_MAX})`}
        bottom="Что-нибудь напишите и нажмите Enter, минимум два интереса"
      >
        <ChipsSelect<Chip>
          id="dating-interests"
          creatable="Создать значение"
          options={[]}
          value={chips}
          onChange={changeChips}
          placeholder="Не выбраны"
          emptyText="Введите что-нибудь"
        />
      </FormItem>

      {isEdit && (
        <SimpleCell
          multiline
          after={
            <Switch
              aria-label="В поиске"
              checked={enabled}
              onChange={() => setEnabled((on) => !on)}
            />
          }
          subtitle={
            enabled
              ? "Вы будете видить анкеты других людей и они будят видят вашу"
              : "Вы не будете видить анкеты других людей и они не будят видят вашу"
          }
        >
          В поиске
        </SimpleCell>
      )}

      <FormItem>
        <Button size="l" stretched type="submit" disabled={!canSave} loading={saving}>
          {texts.submit}
        </Button>
      </FormItem>
    </form>
  );
}

const uploadingTileStyle = {
  width: 100,
  height: 100,
  flex: "0 0 auto",
  borderRadius: 8,
  background: "var(--vkui--color_background_secondary)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

const removeButtonStyle = {
  position: "absolute",
  top: 4,
  right: 4,
  width: 22,
  height: 22,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "rgba(0, 0, 0, 0.6)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
} as const;
