import { Alert, Flex, Spinner } from "@vkontakte/vkui";
import { stopSearch } from "./api";
import { useEnterLeave } from "./useEnterLeave";
import type { WaitingSearch } from "./waitingSearch";

function cancelSearch(search: WaitingSearch) {
  if (search.settled) return;
  search.settled = true;
  stopSearch().catch(() => {});
}

export interface WaitingAlertProps {
  search: WaitingSearch;
  toBack: () => void;
}

export function WaitingAlert({ search, toBack }: WaitingAlertProps) {
  // A device back step removes the popout without the alert's own close: the search must not run
  // on unseen, or a later pairing would throw the user into a call they walked away from.
  useEnterLeave(() => () => cancelSearch(search));

  return (
    <Alert
      actions={[{ title: "Отмена", mode: "cancel" }]}
      actionsLayout="horizontal"
      onClosed={() => {
        cancelSearch(search);
        toBack();
      }}
      title={
        <Flex direction="column" align="center" gap="m">
          <Spinner size="l" />
          <span>Ожидание собеседника</span>
        </Flex>
      }
      description={
        <span style={{ display: "block", textAlign: "center" }}>
          Делаем магию, пожалуйста, не уходите
        </span>
      }
    />
  );
}
