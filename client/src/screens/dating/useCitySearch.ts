// The city search: waits for a pause in typing, asks only from three letters on; only the answer
// for the latest text is shown, whatever order the answers arrive in.

import { useCallback, useEffect, useRef, useState } from "react";
import type { CityRecord } from "@zorvel/protocol/records";
import { CITY_QUERY_MIN } from "@zorvel/protocol/limits";
import { searchCities } from "./api";

export const CITY_SEARCH_DELAY_MS = 800;

export function useCitySearch(initialOptions: CityRecord[]) {
  const [options, setOptions] = useState(initialOptions);
  const [fetching, setFetching] = useState(false);
  const [query, setQuery] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef("");

  useEffect(() => () => clearTimeout(timer.current), []);

  const search = useCallback((text: string) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    latest.current = text;
    setQuery(text);
    if (text.length < CITY_QUERY_MIN) {
      setOptions([]);
      setFetching(false);
      return;
    }
    setFetching(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      searchCities(text).then(
        (answer) => {
          if (latest.current !== text) return;
          setOptions(answer.data ?? []);
          setFetching(false);
        },
        // Without an answer the spinner stays until the text changes again.
        () => {},
      );
    }, CITY_SEARCH_DELAY_MS);
  }, []);

  return { options, fetching, query, search };
}
