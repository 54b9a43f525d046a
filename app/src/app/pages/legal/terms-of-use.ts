/*
 * Builds the French terms of use as plain data: a title, a version line, an introduction and
 * fourteen numbered sections, with the publisher's details written into the first. It keeps no
 * state and returns a new object at each call. The strings are typed with ordinary spaces;
 * legalDocuments passes the result through its typesetting, which makes the spaces around French
 * punctuation unbreakable, before the page shows it. This module and legal-document import each
 * other, which works because legalVersion is read when the function runs; reading it at module
 * load could reach it before it is initialised.
 */
import { LegalDocument, Publisher, legalVersion } from './legal-document';

/**
 * The three settings appear in section 1 alone: the name twice, the address and the e-mail once
 * each. They are inserted as given, so an empty setting leaves a hole in the sentence rather than
 * raising an error. Because typesetting comes after the insertion, it also applies to these
 * values: a name containing " : " would get a no-break space before its colon. The other sections
 * say "nous", which section 1 defines as the publisher, so that definition has to stay for them to
 * make sense.
 */
export function termsOfUse({ publisherName, publisherAddress, contactEmail }: Publisher): LegalDocument {
  // A string in content is a paragraph and a nested array one list, shown in this order; section 2
  // gives two paragraphs, a list of four bullets and a closing paragraph. Pieces joined with + get
  // no space between them, so each break must keep its own. Titles carry their number by hand:
  // inserting a section means renumbering the later ones, correcting "article 9" in section 13,
  // and updating the tests, which expect 14 sections and read sections 1, 2, 4 and 6 by position.
  // Changing a figure such as "7 jours" changes the wording, not the app's behaviour.
  return {
    title: "Conditions d'utilisation",
    updated: legalVersion,
    intro:
      'Zorva est une application qui met en relation des habitants de Casablanca pour partager des sorties : un ' +
      'café, un match, une balade, une soirée jeux. Ces conditions fixent les règles entre toi, les ' +
      'autres membres et nous. En créant ton profil, tu les acceptes : prends quelques minutes pour les lire.',
    sections: [
      {
        title: "1. Éditeur de l'application",
        content: [
          `L'application Zorva est éditée par ${publisherName}, dont l'adresse est : ${publisherAddress}. Dans ces ` +
            `conditions, « nous » désigne ${publisherName}, et « tu » désigne chaque membre de Zorva.`,
          `Pour toute question sur ces conditions ou sur l'application, écris-nous à ${contactEmail}.`,
        ],
      },
      {
        title: '2. Ton compte',
        content: [
          'Zorva est réservée aux personnes majeures : il faut avoir 18 ans ou plus pour créer un compte et pour ' + "l'utiliser.",
          "Tu te connectes avec ton propre numéro de mobile marocain, que nous vérifions en t'envoyant un code par " +
            "SMS. N'utilise jamais le numéro d'une autre personne. En créant ton compte, tu t'engages à respecter ces " +
            'règles :',
          [
            'un seul compte par personne, et un compte pour une seule personne ;',
            'un profil sincère : ton vrai prénom, ta vraie date de naissance, ton genre et ton quartier ;',
            'une photo qui te représente vraiment, si tu en ajoutes une ;',
            'un téléphone qui reste le tien : ce qui est fait depuis ton compte est considéré comme fait par toi.',
          ],
          'Nous pouvons refuser ou suspendre un compte qui ne respecte pas ces règles, notamment un faux profil ou le ' +
            "compte d'une personne mineure.",
        ],
      },
      {
        title: '3. Ce que propose Zorva',
        content: [
          'Zorva te permet de :',
          [
            'parcourir les sorties proposées par les autres membres, jour par jour, par catégorie et par quartier ;',
            "demander à participer à une sortie, demande que l'organisateur accepte ou refuse ;",
            'proposer tes propres sorties et choisir qui y participe ;',
            "discuter avec l'organisateur et les participants acceptés dans le groupe de chaque sortie ;",
            'noter les sorties et les personnes rencontrées, une fois la sortie terminée.',
          ],
          "Zorva est un simple intermédiaire : nous mettons des membres en relation, mais nous n'organisons pas les " +
            "sorties et nous n'y participons pas. Nous ne vérifions ni l'identité des membres au-delà de leur numéro " +
            'de téléphone, ni les lieux, ni le déroulement des sorties. Chaque membre reste responsable de ses ' +
            'choix et de son comportement.',
        ],
      },
      {
        title: '4. Ta sécurité',
        content: [
          'Rencontrer de nouvelles personnes doit rester un plaisir. Quelques précautions simples :',
          [
            'donne tes premiers rendez-vous dans un lieu public et fréquenté ;',
            "préviens un proche de l'endroit où tu vas et de l'heure à laquelle tu penses rentrer ;",
            'organise toi-même ton trajet et garde ton téléphone chargé ;',
            "ne confie ni ton adresse, ni de l'argent, ni tes papiers à des personnes que tu connais peu ;",
            'écoute ton instinct : tu peux quitter une sortie à tout moment, sans te justifier.',
          ],
          "Si un membre te met mal à l'aise, signale-le et bloque-le depuis son profil, depuis une sortie ou depuis " +
            "un message : vous ne vous verrez plus l'un l'autre dans l'application.",
          "En cas de danger, n'attends pas : appelle les secours.",
          ['Police : 19 ;', 'Gendarmerie royale : 177 ;', 'Protection civile (pompiers) : 15 ;', 'SAMU : 141.'],
        ],
      },
      {
        title: '5. Comportements interdits',
        content: [
          'Sur Zorva comme pendant les sorties, il est interdit :',
          [
            "de harceler, menacer, insulter ou intimider quelqu'un ;",
            "d'insister auprès d'un membre qui a refusé ta demande, qui t'a bloqué ou qui ne répond pas ;",
            "de tenir des propos haineux ou discriminatoires, notamment en raison de l'origine, de la religion, du " +
              "genre, de l'orientation sexuelle ou d'un handicap ;",
            'de publier des contenus sexuels, violents, choquants ou illégaux ;',
            'de se faire passer pour une autre personne ou de créer un faux profil ;',
            "de faire de la publicité, de vendre, de démarcher ou de demander de l'argent ;",
            'de proposer des sorties illégales ou dangereuses ;',
            "de recueillir les informations des autres membres ou d'accéder à l'application par des moyens " + 'automatisés.',
          ],
        ],
      },
      {
        title: '6. Organiser une sortie',
        content: [
          "En proposant une sortie, tu t'engages à :",
          [
            "décrire honnêtement la sortie, le lieu, la date, l'heure et le nombre de places ;",
            'répondre aux demandes de participation dans un délai raisonnable ;',
            "être au rendez-vous à l'heure prévue ;",
            'prévenir les participants au plus tôt si quelque chose change.',
          ],
          'Tu choisis librement qui participe. Une demande que tu as refusée ne peut pas être envoyée à nouveau par ' +
            'la même personne pour cette sortie.',
          'Si tu annules une sortie alors que des participants y sont inscrits, ils sont prévenus tout de suite, et tu ' +
            "ne peux plus proposer de sortie pendant 7 jours. Retirer des participants juste avant d'annuler ne " +
            "change rien à cette règle, qui protège celles et ceux qui s'étaient organisés pour venir : n'annule qu'en " +
            'cas de vraie nécessité.',
        ],
      },
      {
        title: '7. Notes et avis',
        content: [
          'Après chaque sortie, les participants notent la sortie et peuvent noter les personnes rencontrées ; ' +
            "l'organisateur note au moins un participant. Tant qu'une sortie terminée n'a pas été notée, tu ne peux " +
            'ni demander à rejoindre une autre sortie, ni en proposer une nouvelle.',
          'Quand tu donnes un avis :',
          [
            'tes avis sont signés de ton prénom ;',
            'un avis ne peut plus être modifié une fois envoyé : prends le temps de le relire ;',
            'reste honnête, respectueux et factuel : parle de la sortie et de ton expérience ;',
            "tout avis peut être signalé, par exemple s'il est injurieux, mensonger ou sans rapport avec la sortie.",
          ],
          'Les avis sur une personne ne sont lus que par cette personne et par les organisateurs à qui elle demande à ' + 'participer.',
        ],
      },
      {
        title: "8. L'aide à la rédaction",
        content: [
          "Pour t'aider à proposer une sortie, Zorva peut rédiger un brouillon (titre, catégorie, lieu, " +
            "description) à partir d'une phrase que tu écris. Ce texte est produit automatiquement, notamment par un " +
            "outil d'intelligence artificielle :",
          [
            'il peut contenir des erreurs ou des détails inventés ;',
            'relis-le et corrige-le avant de publier : ce que tu publies reste sous ta seule responsabilité ;',
            "n'y écris pas d'informations personnelles, ni les tiennes, ni celles d'autres personnes.",
          ],
          "L'aide à la rédaction est facultative : tu peux toujours écrire ta sortie toi-même.",
        ],
      },
      {
        title: '9. Signalements et sanctions',
        content: [
          'Tu peux signaler un membre, une sortie ou un message qui ne respecte pas ces conditions : comportement ' +
            'inapproprié, harcèlement, faux profil, arnaque ou spam, ou tout autre problème que tu décris.',
          "Le membre signalé n'est jamais informé de l'identité de la personne qui l'a signalé.",
          'Nous examinons chaque signalement. Selon la gravité des faits, nous pouvons :',
          [
            'retirer un contenu ;',
            'avertir le membre concerné ;',
            'suspendre son compte ou le supprimer définitivement ;',
            'transmettre les informations utiles aux autorités, lorsque la loi le prévoit.',
          ],
          "Un signalement fait pour nuire à quelqu'un est lui-même un manquement à ces conditions.",
        ],
      },
      {
        title: '10. Ce que tu publies',
        content: [
          'Tu restes propriétaire de ce que tu publies sur Zorva : ton profil, ta photo, tes sorties, tes messages ' +
            'et tes avis. Tu nous autorises à les conserver et à les montrer aux autres membres, dans la mesure où ' +
            "le fonctionnement de l'application le demande et tant qu'ils y restent publiés.",
          'Tu garantis avoir le droit de publier ces contenus, en particulier la photo de ton profil, qui ne doit ' + 'montrer que toi.',
          "Le nom Zorva, son emblème et l'application elle-même restent notre propriété.",
        ],
      },
      {
        title: '11. Gratuité',
        content: [
          'Zorva est gratuite : créer un compte, proposer une sortie ou en rejoindre une ne te coûte rien, et ' +
            "l'application ne contient aucun achat.",
          'Les dépenses des sorties elles-mêmes (consommations, entrées, transport) se règlent entre participants, ' +
            "en dehors de l'application.",
        ],
      },
      {
        title: '12. Limites de notre responsabilité',
        content: [
          'Nous faisons de notre mieux pour que Zorva fonctionne bien et reste sûre, sans pouvoir garantir un ' +
            'service sans interruption ni erreur. Comme simple intermédiaire, nous ne sommes pas responsables :',
          [
            "du comportement des membres, dans l'application comme pendant les sorties ;",
            "de l'exactitude des profils, des sorties et des avis publiés par les membres ;",
            'des dommages survenus pendant une sortie, qui relèvent de la responsabilité de leurs auteurs ;',
            "d'une indisponibilité passagère de l'application ou du réseau.",
          ],
          'Rien dans ces conditions ne limite les droits que la loi marocaine te reconnaît.',
        ],
      },
      {
        title: '13. Supprimer ton compte',
        content: [
          'Tu peux supprimer ton compte à tout moment depuis ton profil. La suppression est immédiate et définitive.',
          'Ce qui est effacé, annulé ou conservé à cette occasion est détaillé dans la Politique de confidentialité.',
          "Nous pouvons aussi supprimer un compte qui enfreint gravement ces conditions (voir l'article 9).",
        ],
      },
      {
        title: '14. Modifications et droit applicable',
        content: [
          "Ces conditions peuvent évoluer, par exemple quand l'application change. La date de version en haut de " +
            'cette page indique la dernière mise à jour ; en cas de changement important, nous te prévenons dans ' +
            "l'application.",
          "Ces conditions sont régies par le droit marocain. En cas de désaccord, écris-nous d'abord : nous " +
            "chercherons une solution à l'amiable. À défaut, le litige sera porté devant les tribunaux marocains " +
            'compétents.',
        ],
      },
    ],
  };
}
