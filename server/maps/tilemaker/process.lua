-- OpenStreetMap into the Protomaps basemap layers that Gruvi's style draws (earth, water,
-- landuse, roads, buildings, boundaries, pois, places), for tilemaker 2.
-- Kinds and attributes follow the Protomaps schema: kind, kind_detail, is_link, is_tunnel,
-- is_bridge, min_zoom, population_rank, name and name:it.

function Set(list)
  local set = {}
  for _, l in ipairs(list) do set[l] = true end
  return set
end

function init_function() end
function exit_function() end

-- Square metres of one pixel of a 256-pixel tile, by zoom: areas smaller than a few pixels wait for deeper zooms.
local PIXEL = { [6] = 2445.98, [7] = 1222.99, [8] = 611.5, [9] = 305.7, [10] = 152.9, [11] = 76.4, [12] = 38.2, [13] = 19.1 }

local function zoomPerArea(area, pixel)
  for z = 6, 13 do
    if area > (PIXEL[z] * pixel) ^ 2 then return z end
  end
  return 14
end

local function nomi(obj)
  local nome = obj:Find("name")
  if nome ~= "" then obj:Attribute("name", nome) end
  local it = obj:Find("name:it")
  if it ~= "" then obj:Attribute("name:it", it) end
end

-- Protomaps' population rank: 0 for hamlets up to 18 for a billion.
local SOGLIE = { 1e9, 5e8, 2e8, 1e8, 5e7, 2e7, 1e7, 5e6, 1e6, 5e5, 2e5, 1e5, 5e4, 2e4, 1e4, 5e3, 2e3, 1e3 }
local function rango(abitanti)
  for i, s in ipairs(SOGLIE) do
    if abitanti >= s then return 19 - i end
  end
  return 0
end

-- place: kind, first zoom, and a population for when the tag lacks one
local LUOGHI = {
  city = { "locality", 6, 100000 },
  town = { "locality", 8, 10000 },
  village = { "locality", 10, 1000 },
  hamlet = { "locality", 12, 100 },
  isolated_dwelling = { "locality", 13, 10 },
  locality = { "locality", 13, 0 },
  suburb = { "neighbourhood", 11, 0 },
  quarter = { "neighbourhood", 12, 0 },
  neighbourhood = { "neighbourhood", 13, 0 },
  state = { "region", 5, 0 },
  province = { "region", 7, 0 },
  country = { "country", 2, 0 },
}

local function popolazione(obj, predefinita)
  local testo = obj:Find("population"):gsub("[%s%.,']", "")
  return tonumber(testo) or predefinita
end

local function luogo(obj, come_centro)
  local place = obj:Find("place")
  local voce = LUOGHI[place]
  if not voce or obj:Find("name") == "" then return false end
  local abitanti = popolazione(obj, voce[3])
  local z = voce[2]
  if voce[1] == "locality" and abitanti >= 1e6 then z = 4 elseif voce[1] == "locality" and abitanti >= 2e5 then z = 5 end
  if come_centro then obj:LayerAsCentroid("places") else obj:Layer("places", false) end
  obj:Attribute("kind", voce[1])
  obj:Attribute("kind_detail", place)
  obj:AttributeNumeric("min_zoom", z)
  obj:AttributeNumeric("population", abitanti)
  obj:AttributeNumeric("population_rank", rango(abitanti))
  -- larger places first when labels collide
  obj:AttributeNumeric("sort_key", z * 100 - rango(abitanti))
  obj:MinZoom(z)
  nomi(obj)
  return true
end

-- points of interest the style labels: kind from a tag value, first zoom
local POI = {
  natural = { peak = { "peak", 12 }, beach = { "beach", 13 }, wood = { "forest", 13 } },
  leisure = { park = { "park", 14 }, marina = { "marina", 13 }, nature_reserve = { "forest", 12 } },
  tourism = { zoo = { "zoo", 13 }, attraction = { "attraction", 15 }, viewpoint = { "viewpoint", 15 } },
  landuse = { forest = { "forest", 13 } },
  amenity = { fuel = { "fuel", 15 }, parking = { "parking", 16 }, restaurant = { "restaurant", 16 }, cafe = { "cafe", 16 } },
}

local function poi(obj, come_centro)
  for chiave, valori in pairs(POI) do
    local voce = valori[obj:Find(chiave)]
    if voce and obj:Find("name") ~= "" then
      if come_centro then obj:LayerAsCentroid("pois") else obj:Layer("pois", false) end
      obj:Attribute("kind", voce[1])
      obj:AttributeNumeric("min_zoom", voce[2])
      obj:MinZoom(math.min(voce[2], 14))
      local ele = tonumber(obj:Find("ele"))
      if ele then obj:AttributeNumeric("elevation", math.floor(ele)) end
      nomi(obj)
      return
    end
  end
end

node_keys = { "place", "natural", "leisure", "tourism", "amenity" }

function node_function(node)
  if not luogo(node, false) then poi(node, false) end
end

-- highway: kind, first zoom; kind_detail is the highway value
local STRADE = {
  motorway = { "highway", 4 }, motorway_link = { "highway", 10, true },
  trunk = { "major_road", 5 }, trunk_link = { "major_road", 10, true },
  primary = { "major_road", 7 }, primary_link = { "major_road", 11, true },
  secondary = { "major_road", 9 }, secondary_link = { "major_road", 12, true },
  tertiary = { "major_road", 10 }, tertiary_link = { "major_road", 13, true },
  unclassified = { "minor_road", 12 }, residential = { "minor_road", 12 }, road = { "minor_road", 12 },
  living_street = { "minor_road", 13 }, service = { "minor_road", 13 },
  track = { "other", 13 }, busway = { "other", 13 }, raceway = { "other", 12 },
  pedestrian = { "path", 13 }, footway = { "path", 14 }, path = { "path", 14 }, cycleway = { "path", 14 },
  bridleway = { "path", 14 }, steps = { "path", 14 }, corridor = { "path", 14 },
}

local function livelloStrada(obj)
  local bridge = obj:Find("bridge")
  local tunnel = obj:Find("tunnel")
  if bridge ~= "" and bridge ~= "no" then obj:AttributeBoolean("is_bridge", true) end
  if (tunnel ~= "" and tunnel ~= "no") or obj:Find("covered") == "yes" then obj:AttributeBoolean("is_tunnel", true) end
  local layer = tonumber(obj:Find("layer"))
  if layer then obj:ZOrder(layer) end
end

local function strada(way)
  local highway = way:Find("highway")
  local voce = STRADE[highway]
  if not voce or way:Find("area") == "yes" then return false end
  way:Layer("roads", false)
  way:Attribute("kind", voce[1])
  way:Attribute("kind_detail", highway)
  if voce[3] then way:AttributeBoolean("is_link", true) end
  way:AttributeNumeric("min_zoom", voce[2])
  way:MinZoom(voce[2])
  livelloStrada(way)
  local ref = way:Find("ref")
  if ref ~= "" then way:Attribute("ref", ref) end
  local oneway = way:Find("oneway")
  if oneway == "yes" or oneway == "1" then way:AttributeBoolean("oneway", true) end
  nomi(way)
  return true
end

local FERROVIE = Set { "rail", "light_rail", "narrow_gauge", "subway", "tram", "funicular", "monorail" }
local PISTE = Set { "runway", "taxiway" }

local function ferrovia(way)
  local railway = way:Find("railway")
  if FERROVIE[railway] and way:Find("service") == "" then
    way:Layer("roads", false)
    way:Attribute("kind", "rail")
    way:Attribute("kind_detail", railway)
    way:MinZoom(railway == "rail" and 8 or 12)
    livelloStrada(way)
    return true
  end
  local aeroway = way:Find("aeroway")
  if PISTE[aeroway] and not way:IsClosed() then
    way:Layer("roads", false)
    way:Attribute("kind", "aeroway")
    way:Attribute("kind_detail", aeroway)
    way:MinZoom(aeroway == "runway" and 9 or 12)
    return true
  end
  if way:Find("man_made") == "pier" and not way:IsClosed() then
    way:Layer("roads", false)
    way:Attribute("kind", "other")
    way:Attribute("kind_detail", "pier")
    way:MinZoom(13)
    return true
  end
  return false
end

-- landuse kinds from one tag each: tag = { value = kind }. Only kinds the style paints: fields
-- and housing areas would be the bulk of a region's archive and draw nothing.
local USI = {
  { "leisure", { park = "park", golf_course = "golf_course", nature_reserve = "nature_reserve", playground = "playground", garden = "park", pitch = "playground", marina = "pier" } },
  { "boundary", { national_park = "national_park", protected_area = "protected_area" } },
  { "landuse", {
    forest = "forest", cemetery = "cemetery", allotments = "allotments", village_green = "village_green",
    industrial = "industrial", military = "military", grass = "grass", meadow = "grassland",
    commercial = "industrial", retail = "industrial", railway = "industrial",
    recreation_ground = "park", brownfield = "industrial", quarry = "industrial",
  } },
  { "natural", { wood = "wood", scrub = "scrub", grassland = "grassland", heath = "scrub", beach = "beach", sand = "sand", glacier = "glacier", bare_rock = "sand" } },
  { "amenity", { hospital = "hospital", school = "school", university = "university", college = "college", kindergarten = "school", grave_yard = "cemetery" } },
  { "aeroway", { aerodrome = "aerodrome", runway = "runway", taxiway = "taxiway" } },
  { "tourism", { zoo = "zoo" } },
  { "military", { naval_base = "naval_base", airfield = "airfield" } },
  { "man_made", { pier = "pier" } },
  { "highway", { pedestrian = "pedestrian" } },
  { "place", { square = "pedestrian" } },
}

local function uso(way)
  for _, voce in ipairs(USI) do
    local kind = voce[2][way:Find(voce[1])]
    if kind then
      way:Layer("landuse", true)
      way:Attribute("kind", kind)
      way:Attribute("kind_detail", way:Find(voce[1]))
      local z = zoomPerArea(way:Area(), 4)
      way:AttributeNumeric("min_zoom", z)
      way:MinZoom(z)
      nomi(way)
      return true
    end
  end
  return false
end

local ACQUE_CORRENTI = { river = { "river", 9 }, canal = { "canal", 11 }, stream = { "stream", 13 }, ditch = { "ditch", 14 }, drain = { "drain", 14 } }
local ACQUE_FERME = Set { "lake", "reservoir", "pond", "basin", "river", "canal", "lagoon", "oxbow", "stream_pool" }

local function acqua(way)
  local waterway = way:Find("waterway")
  local corrente = ACQUE_CORRENTI[waterway]
  if corrente and not way:IsClosed() then
    way:Layer("water", false)
    way:Attribute("kind", corrente[1])
    way:AttributeNumeric("min_zoom", corrente[2])
    way:MinZoom(corrente[2])
    if way:Find("tunnel") ~= "" and way:Find("tunnel") ~= "no" then way:AttributeBoolean("is_tunnel", true) end
    nomi(way)
    return true
  end
  local natural = way:Find("natural")
  local water = way:Find("water")
  local landuse = way:Find("landuse")
  local superficie = natural == "water" or landuse == "reservoir" or landuse == "basin" or waterway == "riverbank" or waterway == "dock"
  if natural == "bay" or natural == "strait" then superficie = true end
  if not superficie or not way:IsClosed() then return false end
  local kind = "water"
  if natural == "bay" then kind = "bay"
  elseif natural == "strait" then kind = "strait"
  elseif water == "lake" or water == "reservoir" or water == "pond" or water == "lagoon" or landuse == "reservoir" then kind = "lake"
  elseif water == "river" or water == "canal" or waterway == "riverbank" then kind = "river" end
  local area = way:Area()
  local z = zoomPerArea(area, 2)
  way:Layer("water", true)
  way:Attribute("kind", kind)
  way:AttributeNumeric("min_zoom", z)
  way:MinZoom(z)
  if way:Find("name") ~= "" and (kind == "lake" or kind == "water" or kind == "bay") then
    -- the label of a lake sits at its middle
    way:LayerAsCentroid("water")
    way:Attribute("kind", kind)
    way:AttributeNumeric("min_zoom", z)
    way:MinZoom(z)
    nomi(way)
  end
  return true
end

local function edificio(way)
  local building = way:Find("building")
  if building == "" or building == "no" or not way:IsClosed() then return false end
  way:Layer("buildings", true)
  way:Attribute("kind", "building")
  if building ~= "yes" then way:Attribute("kind_detail", building) end
  local altezza = tonumber((way:Find("height"):gsub("%s*m$", "")))
  local piani = tonumber(way:Find("building:levels"))
  if altezza then way:AttributeNumeric("height", altezza) elseif piani then way:AttributeNumeric("height", piani * 3) end
  way:MinZoom(way:Area() > 2000 and 13 or 14)
  return true
end

function relation_scan_function(relation)
  if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then relation:Accept() end
end

local function confine(way)
  local livello = 99
  while true do
    local rel = way:NextRelation()
    if not rel then break end
    livello = math.min(livello, tonumber(way:FindInRelation("admin_level")) or 99)
  end
  if way:Find("boundary") == "administrative" then livello = math.min(livello, tonumber(way:Find("admin_level")) or 99) end
  if livello > 8 or way:Find("maritime") == "yes" or way:Find("natural") == "coastline" then return false end
  way:Layer("boundaries", false)
  local kind = livello <= 2 and "country" or (livello <= 4 and "region" or (livello <= 6 and "county" or "locality"))
  way:Attribute("kind", kind)
  way:AttributeNumeric("kind_detail", livello)
  way:AttributeNumeric("admin_level", livello)
  local z = livello <= 2 and 0 or (livello <= 4 and 4 or (livello <= 6 and 8 or 10))
  way:AttributeNumeric("min_zoom", z)
  way:MinZoom(z)
  return true
end

function way_function(way)
  if way:Find("disused") == "yes" or way:Find("abandoned") == "yes" then return end
  confine(way)
  if strada(way) or ferrovia(way) then
    if way:Find("area") ~= "yes" then return end
  end
  local chiuso = way:IsClosed()
  if chiuso then
    acqua(way)
    uso(way)
    edificio(way)
    if not luogo(way, true) then poi(way, true) end
  else
    acqua(way)
  end
end
