// One dating profile as a card: a swipeable feed card, or the still preview of the user's own form.

import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useSetAtom, useStore } from "@/lib/atoms";
import { useSwipeable, type SwipeEventData } from "react-swipeable";
import { Button, ContentBadge, ContentCard, Subhead, Text } from "@vkontakte/vkui";
import { Icon28CancelOutline, Icon28LikeOutline } from "@vkontakte/icons";
import type { ApiAnswer, DatingForm, DatingProfile, LikeResult } from "@zorvel/protocol/records";
import { likeProfile } from "./api";
import { askAgain, noticeAgeRefusal, requireAdult } from "@/lib/adultGate";
import type { Navigation } from "@/lib/navigationTypes";
import { datingStorage } from "@/lib/stores";

/** How far a card must travel sideways, in pixels, for a release to count. */
export const SWIPE_THRESHOLD = 210;
const COVER_HEIGHT = 350;
const FEED_CARD_MAX_HEIGHT = 486;
/** Panel header, tab switch, tab bar, the like and skip buttons and the gaps around the feed card. */
const FEED_CHROME_HEIGHT = 196 + 68;
/** Enough of the card below the cover for the name and the start of the description. */
const FEED_TEXT_MIN_HEIGHT = 96;
/** How long a rated card takes to fly off the screen. */
export const FLY_OFF_MS = 220;
/** Vertical drags never start a swipe, so a finger still scrolls the card's own content. */
const NO_VERTICAL_SWIPE = { up: Number.MAX_SAFE_INTEGER, down: Number.MAX_SAFE_INTEGER };

export type OwnFormCard = DatingForm & { name: string };

export interface ProfileCardProps {
  data: DatingProfile | OwnFormCard;
  isSwipe?: boolean;
  onClick?: () => void;
  /** Position of the profile in the feed; the skip removes that entry. */
  index: number;
  /** A like that made a pair: its answer names the new dialogue. */
  onMutual?: (chatId: number) => void;
  /** Opens the card asking a user without a birth year to confirm being 18 before a like. */
  toModal?: Navigation["toModal"];
}

interface Move {
  offset: number;
  rotation: number;
}

const AT_REST: Move = { offset: 0, rotation: 0 };

type Verdict = "like" | "skip";

const prefersReducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

function mutualChatId(answer: ApiAnswer<LikeResult>): number | undefined {
  return answer.response === true && answer.data?.mutual ? answer.data.chat_id : undefined;
}

function cardContent(data: DatingProfile | OwnFormCard) {
  if ("photos" in data) {
    return { photos: data.photos.map((p) => p.url), city: data.city_name };
  }
  return {
    photos: (data.photo_ids ?? []).map((p) => p.url),
    city: data.city?.name ?? "",
  };
}

/**
 * On a short screen the feed card would run under the tab bar with its name hidden, so the card
 * and then its cover give up height until the name and the first lines fit.
 */
export function feedCardSize(viewportHeight: number) {
  const card = Math.max(
    FEED_TEXT_MIN_HEIGHT * 2,
    Math.min(FEED_CARD_MAX_HEIGHT, viewportHeight - FEED_CHROME_HEIGHT),
  );
  return { card, cover: Math.min(COVER_HEIGHT, card - FEED_TEXT_MIN_HEIGHT) };
}

function useViewportHeight() {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const follow = () => setHeight(window.innerHeight);
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return height;
}

export function ProfileCard({
  data,
  isSwipe = true,
  onClick,
  index,
  onMutual,
  toModal,
}: ProfileCardProps) {
  const store = useStore();
  const setDating = useSetAtom(datingStorage);
  const [move, setMove] = useState<Move>(AT_REST);
  // The release reads the offset left by the last sideways movement, not a stale render.
  const offsetRef = useRef(0);
  // Set once the card is rated: it flies off in that direction, then the next card shows.
  const [leaving, setLeaving] = useState<Verdict | null>(null);
  const flight = useRef<{ timer: ReturnType<typeof setTimeout>; land: () => void } | null>(null);
  // Leaving the tab mid-flight still moves the feed on.
  useEffect(
    () => () => {
      if (!flight.current) return;
      clearTimeout(flight.current.timer);
      flight.current.land();
    },
    [],
  );

  const advance = (verdict: Verdict) => {
    if (verdict === "like") {
      setDating((prev) => ({ ...prev, indexDating: prev.indexDating + 1 }));
    } else {
      setDating((prev) => ({
        ...prev,
        datingProfiles: prev.datingProfiles?.filter((_, i) => i !== index),
      }));
    }
  };

  // The answer is not awaited: the counter rises as soon as the card has gone.
  const sendLike = (profileId: number) => {
    likeProfile(profileId).then(
      (answer) => {
        // Confirmed elsewhere or stored status gone stale: ask now, then like again.
        if (answer.error === "age_unconfirmed" && toModal) {
          askAgain(store, toModal, () => sendLike(profileId));
          return;
        }
        if (noticeAgeRefusal(store, answer.error)) return;
        const chatId = mutualChatId(answer);
        if (chatId !== undefined) onMutual?.(chatId);
      },
      () => {},
    );
  };

  /** A swipe, a button and an arrow key all end here. */
  const rate = (verdict: Verdict) => {
    if (leaving) return;
    if (verdict === "like" && "photos" in data && toModal) {
      // Cancelled on the card: the profile stays unrated, back in its place.
      setMove(AT_REST);
      requireAdult(store, toModal, () => fly("like"));
      return;
    }
    fly(verdict);
  };

  const fly = (verdict: Verdict) => {
    if (verdict === "like" && "photos" in data) sendLike(data.id);
    if (prefersReducedMotion()) {
      advance(verdict);
      return;
    }
    setLeaving(verdict);
    const land = () => {
      flight.current = null;
      advance(verdict);
    };
    flight.current = { timer: setTimeout(land, FLY_OFF_MS), land };
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "ArrowRight") rate("like");
    else if (e.key === "ArrowLeft") rate("skip");
    else return;
    e.preventDefault();
  };

  const onSwiping = ({ dir, deltaX, vxvy: [vx, vy] }: SwipeEventData) => {
    if (leaving || dir === "Up" || dir === "Down") return;
    const rotation = dir === "Right" ? Math.ceil(vx + vy) : Math.floor(vx - vy);
    offsetRef.current = deltaX;
    setMove({ offset: deltaX, rotation });
  };

  const onRelease = () => {
    const offset = offsetRef.current;
    offsetRef.current = 0;
    if (offset > SWIPE_THRESHOLD && "photos" in data) rate("like");
    else if (offset < -SWIPE_THRESHOLD) rate("skip");
    else setMove(AT_REST);
  };

  const swipeHandlers = useSwipeable({
    onSwiping,
    onTouchEndOrOnMouseUp: onRelease,
    trackMouse: true,
    preventScrollOnSwipe: true,
    delta: NO_VERTICAL_SWIPE,
  });

  const feedSize = feedCardSize(useViewportHeight());
  const coverHeight = isSwipe ? feedSize.cover : COVER_HEIGHT;

  const { photos, city } = cardContent(data);
  const [cover, ...rest] = photos;
  const interests = (data.interests ?? "").split(",").filter((piece) => piece !== "");
  const photoAlt = (position: number) =>
    photos.length === 1 ? "Фото пользователя" : `Фото ${position} из ${photos.length}`;

  const card = (
    <ContentCard
      Component="div"
      mode="shadow"
      src={cover}
      alt={photoAlt(1)}
      height={coverHeight}
      maxHeight={coverHeight}
      imageObjectFit="cover"
      draggable={false}
      onClick={onClick}
      hasActive={Boolean(onClick)}
      style={isSwipe ? undefined : { cursor: "pointer" }}
      title={
        <>
          {data.name}
          {", "}
          {/* Plain weight rather than the kit's grey, which is too faint to read (3.4:1). */}
          <span style={{ fontWeight: 400 }}>г. {city}</span>
        </>
      }
      description={
        <span style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 8 }}>
          <span style={{ display: "block" }}>
            <Subhead Component="span" weight="2" style={{ display: "block" }}>
              О себе
            </Subhead>
            <Text Component="span" style={{ display: "block", whiteSpace: "pre-wrap" }}>
              {data.description}
            </Text>
          </span>
          {interests.length > 0 && (
            <span style={{ display: "block" }}>
              <Subhead Component="span" weight="2" style={{ display: "block" }}>
                Интересы
              </Subhead>
              <span style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 4 }}>
                {interests.map((interest, i) => (
                  <ContentBadge
                    key={i}
                    mode="secondary"
                    appearance="accent"
                    size="l"
                    capsule
                    data-testid="interest"
                  >
                    {interest}
                  </ContentBadge>
                ))}
              </span>
            </span>
          )}
          {rest.map((url, i) => (
            <img
              key={i}
              src={url}
              alt={photoAlt(i + 2)}
              draggable={false}
              style={
                isSwipe
                  ? { display: "block", width: "100%", borderRadius: 8 }
                  : { display: "block", maxWidth: "100%", borderRadius: 8 }
              }
            />
          ))}
        </span>
      }
    />
  );

  if (!isSwipe) return card;

  const flying = leaving === null ? null : leaving === "like" ? 1 : -1;
  return (
    <div role="group" aria-label={data.name}>
      {/* A scrolling region must be reachable by keys (axe asks so); arrows rate the card. */}
      {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions */}
      <div
        {...swipeHandlers}
        data-testid="swipe-card"
        // The card's content scrolls here, so it is focusable: keys scroll it, and arrows rate it.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
        aria-keyshortcuts="ArrowLeft ArrowRight"
        onKeyDown={onKeyDown}
        // A picture dragged natively would swallow the mouse drag.
        onDragStart={(e) => e.preventDefault()}
        // Sideways pans belong to the card, vertical ones to the browser.
        style={{
          transform:
            flying === null
              ? `translateX(${move.offset}px) rotate(${move.rotation}deg)`
              : `translateX(${flying * 120}vw) rotate(${flying * 20}deg)`,
          transition: flying === null ? "transform 10ms ease" : `transform ${FLY_OFF_MS}ms ease-in`,
          touchAction: "pan-y",
          userSelect: "none",
          maxHeight: feedSize.card,
          overflowY: "auto",
        }}
      >
        {card}
      </div>
      <div style={rateButtonsStyle}>
        {RATE_BUTTONS.map(({ verdict, label, mode, Icon }) => (
          <Button
            key={verdict}
            size="l"
            mode={mode}
            rounded
            aria-label={label}
            title={label}
            before={<Icon />}
            onClick={() => rate(verdict)}
          />
        ))}
      </div>
    </div>
  );
}

const RATE_BUTTONS = [
  { verdict: "skip", label: "Пропустить", mode: "secondary", Icon: Icon28CancelOutline },
  { verdict: "like", label: "Нравится", mode: "primary", Icon: Icon28LikeOutline },
] as const;

const rateButtonsStyle = {
  display: "flex",
  justifyContent: "center",
  gap: 32,
  marginTop: 12,
} as const;
