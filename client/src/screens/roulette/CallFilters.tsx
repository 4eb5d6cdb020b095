export default function CallFilters() {
  return null;
}
