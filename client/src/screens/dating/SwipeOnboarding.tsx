// The two-step introduction to swiping shown once after a form is created; its last step loads the feed.

import { useState, type CSSProperties } from "react";
import type { SetStateAction } from "@/lib/atoms";
import { Button, Div, Text, Title } from "@vkontakte/vkui";
import { Icon28CancelOutline, Icon28DoneOutline } from "@vkontakte/icons";
import { searchProfiles } from "./api";
import type { DatingStore } from "@/lib/stores";
import onboardingPicture from "@/assets/swipeOnboarding.svg";

export interface SwipeOnboardingProps {
  datingStorage: DatingStore;
  setDating: (update: SetStateAction<DatingStore>) => void;
}

export function SwipeOnboarding({ setDating }: SwipeOnboardingProps) {
  const [step, setStep] = useState(0);
  const [loading, setLoading] = useState(false);

  const press = () => {
    if (loading) return;
    if (step === 1) {
      setLoading(true);
      searchProfiles().then(
        (answer) =>
          setDating((prev) => ({
            ...prev,
            datingProfiles: answer.data ?? undefined,
            isOpenFirst: false,
          })),
        // Without an answer the button keeps spinning until the panel is shown again.
        () => {},
      );
    }
    setStep((s) => s + 1);
  };

  return (
    <Div>
      <div style={cardStyle} data-testid="onboarding-card">
        {step === 0 ? (
          <>
            <span
              style={{
                ...badgeStyle,
                left: 12,
                background: "var(--vkui--color_background_negative)",
              }}
            >
              <Icon28CancelOutline fill="#fff" />
            </span>
            <span style={dottedLineStyle} />
            <span
              style={{
                ...badgeStyle,
                right: 12,
                background: "var(--vkui--color_background_accent)",
              }}
            >
              <Icon28DoneOutline fill="#fff" />
            </span>
            <Caption
              title="Свайпайте!"
              text="Смахните вправо тех, кто Вам понравился, а других налево"
            />
          </>
        ) : (
          <>
            <img
              src={onboardingPicture}
              alt="preview_modal"
              style={{ display: "block", width: "100%", height: 190, objectFit: "cover" }}
            />
            <Caption
              title="Подробнее"
              text="Для просмотра полного описания анкеты и интересов пролистайте карточку"
            />
          </>
        )}
      </div>
      <Button size="l" stretched loading={loading} onClick={press} style={{ marginTop: 16 }}>
        {step === 0 ? "Продолжить" : "К анкетам!"}
      </Button>
    </Div>
  );
}

function Caption({ title, text }: { title: string; text: string }) {
  return (
    <div style={{ position: "absolute", left: 12, right: 12, bottom: 16, textAlign: "center" }}>
      <Title level="3" weight="2">
        {title}
      </Title>
      <Text style={{ color: "var(--vkui--color_text_secondary)", marginTop: 4 }}>{text}</Text>
    </div>
  );
}

const cardStyle: CSSProperties = {
  position: "relative",
  height: 350,
  width: "70%",
  margin: "0 auto",
  borderRadius: 16,
  overflow: "hidden",
  background: "var(--vkui--color_background_modal)",
  boxShadow: "0 2px 12px rgba(0, 0, 0, 0.12)",
};

const badgeStyle: CSSProperties = {
  position: "absolute",
  top: "50%",
  width: 72,
  height: 72,
  marginTop: -36,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const dottedLineStyle: CSSProperties = {
  position: "absolute",
  top: 24,
  bottom: 110,
  left: "50%",
  borderLeft: "2px dotted var(--vkui--color_separator_primary)",
};
