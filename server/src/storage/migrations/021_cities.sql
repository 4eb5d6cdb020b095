-- Russian cities, loaded from the shipped data file; ids are stable across loads.
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  region TEXT NOT NULL,
  -- lower case with "ё" as "е", so prefix search is one comparison
  search TEXT NOT NULL,
  population INTEGER NOT NULL
);
CREATE INDEX cities_population ON cities (population DESC);

-- Which version of each shipped data file is loaded.
CREATE TABLE data_versions (
  name TEXT PRIMARY KEY,
  version TEXT NOT NULL
);
