import { useAtomValue } from "@/lib/atoms";
import { MiniInfoCell } from "@vkontakte/vkui";
import { Icon20ArticleOutline } from "@vkontakte/icons";
import { getDataUser } from "@/lib/stores";

export default function AboutUserContent() {
  const { description, interests } = useAtomValue(getDataUser);
  return (
    <>
      <MiniInfoCell before={<Icon20ArticleOutline />} textWrap="full">
        {description}
      </MiniInfoCell>
      <MiniInfoCell before={<Icon20ArticleOutline />} textWrap="full">
        {interests.join(", ")}
      </MiniInfoCell>
    </>
  );
}
