-- Russian cities, loaded from the shipped data file; ids are stable across loads.
CREATE TABLE cities (
  id BIGINT PRIMARY KEY,
  -- byte order, so that ties in population sort as in SQLite
  name TEXT COLLATE "C" NOT NULL,
  region TEXT NOT NULL,
  -- lower case with "ё" as "е", so prefix search is one comparison
  search TEXT COLLATE "C" NOT NULL,
  population BIGINT NOT NULL
);
CREATE INDEX cities_population ON cities (population DESC);

-- Which version of each shipped data file is loaded.
CREATE TABLE data_versions (
  name TEXT PRIMARY KEY,
  version TEXT NOT NULL
);
