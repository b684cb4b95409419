// The fixed location table of the profile editor. Order matters: selectors list entries in
// table order, and choosing a country preselects its first state.

/** Country to state to cities, in table order. */
export type LocationTable = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

/**
 * Each row pairs a country with its states, and each state with its cities, so a row can be handed
 * to the Map constructor as it stands. The strings are the lookup keys as well as the shown texts,
 * so a renamed country no longer matches a value chosen under its old spelling. State names are
 * unique only within their country: 'Western' occurs under Rwanda, Ghana and Uganda with different
 * cities, so a state must be looked up through its country. The first row, 'Country' with 'State'
 * and 'City', is an ordinary entry and is listed among the choices like the others.
 */
const TABLE: [string, [string, string[]][]][] = [
  ['Country', [['State', ['City']]]],
  [
    'Rwanda',
    [
      ['Kigali', ['Gasabo', 'Kicukiro', 'Nyarugenge']],
      ['Western', ['Rubavu', 'Rusizi', 'Karongi', 'Nyamasheke', 'Rutsiro', 'Ngororero', 'Nyabihu']],
      ['Northern', ['Musanze', 'Rulindo', 'Gakenke', 'Burera', 'Gicumbi']],
      ['Eastern', ['Nyagatare', 'Kayonza', 'Gatsibo', 'Kirehe', 'Bugesera', 'Ngoma', 'Rwamagana']],
      ['Southern', ['Huye', 'Nyanza', 'Muhanga', 'Kamonyi', 'Ruhango', 'Gisagara', 'Nyaruguru', 'Nyamagabe']],
    ],
  ],
  [
    'USA',
    [
      ['California', ['Los Angeles', 'San Francisco', 'San Diego']],
      ['Texas', ['Austin', 'Houston', 'Dallas']],
      ['New York', ['New York City', 'Buffalo', 'Rochester']],
      ['Florida', ['Miami', 'Orlando', 'Tampa']],
    ],
  ],
  [
    'India',
    [
      ['Maharashtra', ['Mumbai', 'Pune', 'Nagpur']],
      ['Karnataka', ['Bangalore', 'Mysore', 'Hubli']],
      ['Tamil Nadu', ['Chennai', 'Coimbatore', 'Madurai']],
      ['Uttar Pradesh', ['Lucknow', 'Kanpur', 'Varanasi']],
    ],
  ],
  [
    'Canada',
    [
      ['Ontario', ['Toronto', 'Ottawa', 'Mississauga']],
      ['Quebec', ['Montreal', 'Quebec City', 'Laval']],
      ['British Columbia', ['Vancouver', 'Victoria', 'Surrey']],
      ['Alberta', ['Calgary', 'Edmonton', 'Red Deer']],
    ],
  ],
  [
    'Australia',
    [
      ['New South Wales', ['Sydney', 'Newcastle', 'Wollongong']],
      ['Victoria', ['Melbourne', 'Geelong', 'Ballarat']],
      ['Queensland', ['Brisbane', 'Gold Coast', 'Cairns']],
      ['Western Australia', ['Perth', 'Fremantle', 'Bunbury']],
    ],
  ],
  [
    'United Kingdom',
    [
      ['England', ['London', 'Manchester', 'Liverpool']],
      ['Scotland', ['Edinburgh', 'Glasgow', 'Aberdeen']],
      ['Wales', ['Cardiff', 'Swansea', 'Newport']],
      ['Northern Ireland', ['Belfast', 'Derry', 'Lisburn']],
    ],
  ],
  [
    'Germany',
    [
      ['Bavaria', ['Munich', 'Nuremberg', 'Augsburg']],
      ['North Rhine-Westphalia', ['Cologne', 'Düsseldorf', 'Dortmund']],
      ['Baden-Württemberg', ['Stuttgart', 'Karlsruhe', 'Mannheim']],
      ['Berlin', ['Berlin']],
    ],
  ],
  [
    'Brazil',
    [
      ['São Paulo', ['São Paulo', 'Campinas', 'Santos']],
      ['Rio de Janeiro', ['Rio de Janeiro', 'Niterói', 'Petrópolis']],
      ['Minas Gerais', ['Belo Horizonte', 'Uberlândia', 'Contagem']],
      ['Bahia', ['Salvador', 'Feira de Santana', 'Vitória da Conquista']],
    ],
  ],
  [
    'South Africa',
    [
      ['Gauteng', ['Johannesburg', 'Pretoria', 'Soweto']],
      ['Western Cape', ['Cape Town', 'Stellenbosch', 'Paarl']],
      ['KwaZulu-Natal', ['Durban', 'Pietermaritzburg', 'Richards Bay']],
      ['Eastern Cape', ['Port Elizabeth', 'East London', 'Gqeberha']],
    ],
  ],
  [
    'Japan',
    [
      ['Tokyo', ['Tokyo']],
      ['Osaka', ['Osaka', 'Sakai', 'Hirakata']],
      ['Aichi', ['Nagoya', 'Toyota', 'Okazaki']],
      ['Hokkaido', ['Sapporo', 'Hakodate', 'Asahikawa']],
    ],
  ],
  [
    'China',
    [
      ['Beijing', ['Beijing']],
      ['Shanghai', ['Shanghai']],
      ['Guangdong', ['Guangzhou', 'Shenzhen', 'Dongguan']],
      ['Zhejiang', ['Hangzhou', 'Ningbo', 'Wenzhou']],
    ],
  ],
  [
    'Nigeria',
    [
      ['Lagos', ['Lagos', 'Ikeja', 'Badagry']],
      ['Rivers', ['Port Harcourt', 'Obio Akpor', 'Bonny']],
      ['Kano', ['Kano', 'Wudil', 'Bichi']],
      ['Kaduna', ['Kaduna', 'Zaria', 'Kafanchan']],
    ],
  ],
  [
    'Kenya',
    [
      ['Nairobi', ['Nairobi']],
      ['Mombasa', ['Mombasa', 'Likoni', 'Kisauni']],
      ['Kisumu', ['Kisumu', 'Ahero', 'Maseno']],
      ['Nakuru', ['Nakuru', 'Naivasha', 'Gilgil']],
    ],
  ],
  [
    'Egypt',
    [
      ['Cairo', ['Cairo', 'Giza', 'Helwan']],
      ['Alexandria', ['Alexandria', 'Borg El Arab', 'El Montaza']],
      ['Giza', ['6th of October', 'Sheikh Zayed', 'Haram']],
      ['Aswan', ['Aswan', 'Kom Ombo', 'Edfu']],
    ],
  ],
  [
    'Ghana',
    [
      ['Greater Accra', ['Accra', 'Tema', 'Madina']],
      ['Ashanti', ['Kumasi', 'Obuasi', 'Ejisu']],
      ['Western', ['Sekondi', 'Takoradi', 'Tarkwa']],
      ['Northern', ['Tamale', 'Yendi', 'Bimbilla']],
    ],
  ],
  [
    'Morocco',
    [
      ['Casablanca-Settat', ['Casablanca', 'Settat', 'Mohammedia']],
      ['Rabat-Salé-Kénitra', ['Rabat', 'Salé', 'Kenitra']],
      ['Marrakesh-Safi', ['Marrakesh', 'Safi', 'Essaouira']],
      ['Fès-Meknès', ['Fès', 'Meknès', 'Ifrane']],
    ],
  ],
  [
    'Ethiopia',
    [
      ['Addis Ababa', ['Addis Ababa']],
      ['Oromia', ['Adama', 'Jimma', 'Ambo']],
      ['Amhara', ['Bahir Dar', 'Gondar', 'Debre Birhan']],
      ['Tigray', ['Mekelle', 'Axum', 'Adigrat']],
    ],
  ],
  [
    'Algeria',
    [
      ['Algiers', ['Algiers', 'Bab Ezzouar', 'Rouiba']],
      ['Oran', ['Oran', 'Arzew', 'Es Senia']],
      ['Constantine', ['Constantine', 'El Khroub', 'Ain Smara']],
      ['Annaba', ['Annaba', 'El Hadjar', 'Sidi Amar']],
    ],
  ],
  [
    'Uganda',
    [
      ['Central', ['Kampala', 'Entebbe', 'Mukono']],
      ['Eastern', ['Jinja', 'Mbale', 'Iganga']],
      ['Northern', ['Gulu', 'Lira', 'Arua']],
      ['Western', ['Mbarara', 'Kabale', 'Kasese']],
    ],
  ],
  [
    'Ivory Coast',
    [
      ['Abidjan', ['Abidjan', 'Yopougon', 'Cocody']],
      ['Bouaké', ['Bouaké', 'Katiola', 'Sakassou']],
      ['San Pedro', ['San Pedro', 'Sassandra', 'Tabou']],
      ['Yamoussoukro', ['Yamoussoukro', 'Toumodi', 'Didiévi']],
    ],
  ],
  [
    'Tanzania',
    [
      ['Dar es Salaam', ['Dar es Salaam', 'Ilala', 'Temeke']],
      ['Arusha', ['Arusha', 'Karatu', 'Monduli']],
      ['Kilimanjaro', ['Moshi', 'Same', 'Mwanga']],
      ['Dodoma', ['Dodoma', 'Kondoa', 'Mpwapwa']],
    ],
  ],
  [
    'Senegal',
    [
      ['Dakar', ['Dakar', 'Pikine', 'Guédiawaye']],
      ['Thiès', ['Thiès', 'Mbour', 'Tivaouane']],
      ['Saint-Louis', ['Saint-Louis', 'Richard Toll', 'Dagana']],
      ['Kaolack', ['Kaolack', 'Nioro du Rip', 'Guinguinéo']],
    ],
  ],
  [
    'Angola',
    [
      ['Luanda', ['Luanda', 'Viana', 'Cacuaco']],
      ['Benguela', ['Benguela', 'Lobito', 'Baia Farta']],
      ['Huambo', ['Huambo', 'Caála', 'Londuimbali']],
      ['Huila', ['Lubango', 'Chibia', 'Quipungo']],
    ],
  ],
  [
    'Zimbabwe',
    [
      ['Harare', ['Harare', 'Chitungwiza', 'Epworth']],
      ['Bulawayo', ['Bulawayo', 'Nkulumane', 'Luveve']],
      ['Manicaland', ['Mutare', 'Chipinge', 'Rusape']],
      ['Mashonaland East', ['Marondera', 'Goromonzi', 'Murewa']],
    ],
  ],
  [
    'Burundi',
    [
      ['Bujumbura', ['Bujumbura']],
      ['Ngozi', ['Ngozi', 'Kayanza', 'Muyinga']],
      ['Muramvya', ['Muramvya', 'Bubanza', 'Mwaro']],
      ['Ruyigi', ['Ruyigi', 'Cankuzo', 'Gitega']],
    ],
  ],
  [
    'Democratic Republic of the Congo (DRC)',
    [
      ['Kinshasa', ['Kinshasa']],
      ['Katanga', ['Lubumbashi', 'Kolwezi', 'Likasi']],
      ['Orientale', ['Kisangani', 'Bunia', 'Aru']],
      ['Bas-Congo', ['Matadi', 'Boma', 'Muanda']],
    ],
  ],
];

/**
 * Undefined until the first call of locationData, then the one table that every later caller
 * shares. Nothing resets it, so a row added to TABLE while the program runs would not show up once
 * the maps exist. The city lists are not copied on the way: the maps hold the same arrays that
 * TABLE holds, and a change to such an array would be seen through both. The readonly types forbid
 * that at compile time only.
 */
let built: LocationTable | undefined;

/** The table, built once on first use. */
export function locationData(): LocationTable {
  // The right side runs only while built is undefined, so later calls skip the conversion. Each
  // row becomes one outer entry whose value is an inner Map made from its state pairs. The 'Japan'
  // row, for example, gives a Map with the keys Tokyo, Osaka, Aichi and Hokkaido, and
  // get('Japan')?.get('Osaka') then yields Osaka, Sakai and Hirakata. A Map iterates in insertion
  // order, which is what carries the row order through to the callers. A repeated country would
  // keep the position of its first row but take the states of its last, so keep countries unique,
  // and likewise states within a country.
  built ??= new Map(TABLE.map(([country, states]) => [country, new Map(states)]));
  // Callers receive the shared Map itself, not a copy, and get the same object on every call.
  // Whoever needs a list to alter should spread the keys or cities into a new array, as the choice
  // getters of EditProfileState do. A country or state that is not in the table gives undefined
  // from get, so each lookup step needs its own fallback.
  return built;
}
