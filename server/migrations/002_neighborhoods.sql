-- The neighbourhoods of Casablanca that members live in and activities take place in.

CREATE TABLE neighborhoods (
  -- Stable: carried by profiles, activities and the app's filters; never renamed.
  code text PRIMARY KEY CHECK (code ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  label text NOT NULL UNIQUE,
  -- Order in which lists show them; steps of 10 leave room for later additions.
  position integer NOT NULL UNIQUE
);

-- Alphabetical by French label, accents and case aside (as Intl.Collator("fr") sorts them), so that a
-- member finds a name in a long list the way they would in a directory.
INSERT INTO neighborhoods (position, code, label) VALUES
  ( 10, 'ain-chock',              'Aïn Chock'),
  ( 20, 'ain-diab',               'Aïn Diab'),
  ( 30, 'ain-sebaa',              'Aïn Sebaâ'),
  ( 40, 'al-fida',                'Al Fida'),
  ( 50, 'ancienne-medina',        'Ancienne Médina'),
  ( 60, 'anfa',                   'Anfa'),
  ( 70, 'beausejour',             'Beauséjour'),
  ( 80, 'belvedere',              'Belvédère'),
  ( 90, 'ben-msick',              'Ben M’Sick'),
  (100, 'bourgogne',              'Bourgogne'),
  (110, 'bouskoura',              'Bouskoura'),
  (120, 'californie',             'Californie'),
  (130, 'centre-ville',           'Centre-ville'),
  (140, 'cil',                    'CIL'),
  (150, 'dar-bouazza',            'Dar Bouazza'),
  (160, 'derb-ghallef',           'Derb Ghallef'),
  (170, 'derb-sultan',            'Derb Sultan'),
  (180, 'gauthier',               'Gauthier'),
  (190, 'habous',                 'Habous'),
  (200, 'hay-hassani',            'Hay Hassani'),
  (210, 'hay-mohammadi',          'Hay Mohammadi'),
  (220, 'les-princesses',         'Les Princesses'),
  (230, 'lissasfa',               'Lissasfa'),
  (240, 'maarif',                 'Maârif'),
  (250, 'mers-sultan',            'Mers Sultan'),
  (260, 'moulay-rachid',          'Moulay Rachid'),
  (270, 'oasis',                  'Oasis'),
  (280, 'oulfa',                  'Oulfa'),
  (290, 'palmier',                'Palmier'),
  (300, 'polo',                   'Polo'),
  (310, 'quartier-des-hopitaux',  'Quartier des Hôpitaux'),
  (320, 'racine',                 'Racine'),
  (330, 'roches-noires',          'Roches Noires'),
  (340, 'salmia',                 'Salmia'),
  (350, 'sbata',                  'Sbata'),
  (360, 'sidi-belyout',           'Sidi Belyout'),
  (370, 'sidi-bernoussi',         'Sidi Bernoussi'),
  (380, 'sidi-maarouf',           'Sidi Maârouf'),
  (390, 'sidi-moumen',            'Sidi Moumen'),
  (400, 'sidi-othmane',           'Sidi Othmane'),
  (410, 'val-fleuri',             'Val Fleuri');

ALTER TABLE users ADD CONSTRAINT users_neighborhood_fkey FOREIGN KEY (neighborhood) REFERENCES neighborhoods (code);
