// One dating profile as a card: a swipeable feed card, or the still preview of the user's own form.

import { useEffect, useRef, useState } from "react";
import { useSetAtom } from "jotai";
import { useSwipeable, type SwipeEventData } from "react-swipeable";
import { ContentBadge, ContentCard, Subhead, Text } from "@vkontakte/vkui";
import type { DatingForm, DatingProfile } from "@zorvel/protocol/records";
import { apiRequest } from "@/app/apiRequest";
import { datingStorage } from "@/app/stores";

/** How far a card must travel sideways, in pixels, for a release to count. */
export const SWIPE_THRESHOLD = 210;
const COVER_HEIGHT = 350;
const FEED_CARD_MAX_HEIGHT = 486;
/** Panel header, tab switch, tab bar and the gaps around the feed card. */
const FEED_CHROME_HEIGHT = 196;
/** Enough of the card below the cover for the name and the start of the description. */
const FEED_TEXT_MIN_HEIGHT = 96;
/** Vertical drags never start a swipe, so a finger still scrolls the card's own content. */
const NO_VERTICAL_SWIPE = { up: Number.MAX_SAFE_INTEGER, down: Number.MAX_SAFE_INTEGER };

export type OwnFormCard = DatingForm & { name: string };

export interface ProfileCardProps {
  data: DatingProfile | OwnFormCard;
  isSwipe?: boolean;
  onClick?: () => void;
  /** Position of the profile in the feed; the skip removes that entry. */
  index: number;
}

interface Move {
  offset: number;
  rotation: number;
}

const AT_REST: Move = { offset: 0, rotation: 0 };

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

export function ProfileCard({ data, isSwipe = true, onClick, index }: ProfileCardProps) {
  const setDating = useSetAtom(datingStorage);
  const [move, setMove] = useState<Move>(AT_REST);
  // The release reads the offset left by the last sideways movement, not a stale render.
  const offsetRef = useRef(0);

  const onSwiping = ({ dir, deltaX, vxvy: [vx, vy] }: SwipeEventData) => {
    if (dir === "Up" || dir === "Down") return;
    const rotation = dir === "Right" ? Math.ceil(vx + vy) : Math.floor(vx - vy);
    offsetRef.current = deltaX;
    setMove({ offset: deltaX, rotation });
  };

  const onRelease = () => {
    const offset = offsetRef.current;
    if (offset > SWIPE_THRESHOLD && "photos" in data) {
      // The answer is not awaited: the counter rises at once.
      void apiRequest(`dating/likes/${data.id}`, "POST").catch(() => {});
      setDating((prev) => ({ ...prev, indexDating: prev.indexDating + 1 }));
    } else if (offset < -SWIPE_THRESHOLD) {
      setDating((prev) => ({
        ...prev,
        datingProfiles: prev.datingProfiles?.filter((_, i) => i !== index),
      }));
    }
    offsetRef.current = 0;
    setMove(AT_REST);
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

  const card = (
    <ContentCard
      Component="div"
      mode="shadow"
      src={cover}
      alt="cover"
      height={coverHeight}
      maxHeight={coverHeight}
      imageObjectFit="cover"
      draggable={false}
      onClick={onClick}
      hasActive={Boolean(onClick)}
      style={isSwipe ? { maxHeight: feedSize.card, overflowY: "auto" } : { cursor: "pointer" }}
      title={
        <>
          {data.name}
          {", "}
          <span style={{ fontWeight: 400, color: "var(--vkui--color_text_secondary)" }}>
            г. {city}
          </span>
        </>
      }
      description={
        <span style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 8 }}>
          <span style={{ display: "block" }}>
            <Subhead
              Component="span"
              weight="2"
              style={{ display: "block", color: "var(--vkui--color_text_subhead)" }}
            >
              О себе
            </Subhead>
            <Text Component="span" style={{ display: "block", whiteSpace: "pre-wrap" }}>
              {data.description}
            </Text>
          </span>
          <span style={{ display: "block" }}>
            <Subhead
              Component="span"
              weight="2"
              style={{ display: "block", color: "var(--vkui--color_text_subhead)" }}
            >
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
          {rest.map((url, i) => (
            <img
              key={i}
              src={url}
              alt="photo"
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

  return (
    <div
      {...swipeHandlers}
      data-testid="swipe-card"
      // A picture dragged natively would swallow the mouse drag.
      onDragStart={(e) => e.preventDefault()}
      // Sideways pans belong to the card, vertical ones to the browser.
      style={{
        transform: `translateX(${move.offset}px) rotate(${move.rotation}deg)`,
        transition: "transform 10ms ease",
        touchAction: "pan-y",
        userSelect: "none",
      }}
    >
      {card}
    </div>
  );
}
