/*
 * Holds the privacy policy as structured French text, with the publisher's details filled in when
 * it is built. `legalDocuments` calls the function, passes the result through its typesetting step
 * and hands it to the legal page, so sentences are written here with ordinary spaces around French
 * punctuation. The import is circular, since `legal-document` imports this function in turn. That
 * works because `legalVersion` is read only when the function runs, after both modules have
 * loaded; reading it at the top level here could fail before it is initialised.
 */
import { LegalDocument, Publisher, legalVersion } from './legal-document';

/**
 * A string in `content` is a paragraph and a nested array is one bulleted list, shown in array
 * order: section 2 has four blocks, a lead-in with six bullets, then another with five. Titles
 * carry their number by hand, so moving a section means renumbering, and the tests look up
 * sections 1, 7 and 8 by position. A sentence split with `+` needs its own space at the join.
 * Periods such as 5 minutes or 90 days are fixed wording, not read from a setting, so a change of
 * behaviour elsewhere does not update them.
 */
export function privacyPolicy({ publisherName, publisherAddress, contactEmail }: Publisher): LegalDocument {
  return {
    title: 'Politique de confidentialité',
    updated: legalVersion,
    intro:
      "Cette page t'explique quelles données Zorva enregistre à ton sujet, pourquoi, qui peut les voir, et " +
      "comment les faire corriger ou supprimer. Nous ne recueillons que ce qu'il faut pour faire fonctionner " +
      "l'application.",
    sections: [
      {
        title: '1. Responsable du traitement',
        content: [
          `Le responsable du traitement de tes données est ${publisherName}, dont l'adresse est : ` + `${publisherAddress}.`,
          `Pour toute question sur tes données, écris à ${contactEmail}.`,
        ],
      },
      {
        title: '2. Les données que nous enregistrons',
        content: [
          'Quand tu utilises Zorva, nous enregistrons :',
          [
            'ton numéro de mobile, qui te sert à te connecter ;',
            'ton profil : prénom, date de naissance, genre, quartier et, si tu en ajoutes une, ta photo ;',
            "ton activité dans l'application : les sorties que tu proposes, tes demandes de participation, tes " +
              'messages, les notes et avis que tu donnes et que tu reçois ;',
            'les signalements que tu fais et ceux qui te concernent, ainsi que les membres que tu bloques ;',
            "les phrases que tu confies à l'aide à la rédaction ;",
            'des journaux techniques : date et heure des connexions et des requêtes, adresse IP, erreurs rencontrées.',
          ],
          'Nous ne recueillons pas :',
          [
            'ta position ;',
            'tes contacts ni le contenu de ton téléphone ;',
            'ton empreinte digitale ni aucune autre donnée biométrique ;',
            'de données bancaires, puisque Zorva est gratuite ;',
            'de traceurs publicitaires.',
          ],
        ],
      },
      {
        title: '3. Ce que voient les autres membres',
        content: [
          'Les autres membres voient :',
          [
            'ton prénom, ton âge, ton quartier et ta photo ;',
            'depuis quand tu es membre, ta note moyenne et le nombre de sorties que tu as organisées et rejointes ;',
            'les sorties que tu organises et les avis laissés sur ces sorties ;',
            'tes messages, dans le groupe des sorties auxquelles vous participez ensemble ;',
            'les avis sur ta personne, seulement pour les organisateurs à qui tu demandes à participer.',
          ],
          'Ils ne voient jamais :',
          [
            'ton numéro de téléphone ;',
            'ta date de naissance exacte ;',
            'les membres que tu bloques ni les signalements que tu fais ;',
            "les phrases que tu confies à l'aide à la rédaction.",
          ],
          'Un membre que tu bloques ne voit plus ton profil, tes sorties ni tes messages, et tu ne vois plus les siens.',
        ],
      },
      {
        title: '4. Pourquoi nous utilisons tes données',
        content: [
          'Tes données servent uniquement à :',
          [
            'vérifier ton numéro et te connecter en toute sécurité ;',
            'afficher ton profil et tes sorties, et te montrer les sorties qui te concernent ;',
            'faire fonctionner les demandes de participation, les groupes de discussion et les notifications ;',
            "appliquer les règles de l'application : âge minimum, sorties réservées aux femmes, notes à donner, " + 'suspensions ;',
            'traiter les signalements et protéger les membres ;',
            "rédiger les brouillons que tu demandes à l'aide à la rédaction ;",
            'assurer la sécurité technique du service et corriger ses erreurs.',
          ],
          'Nous ne vendons pas et ne louons pas tes données, et nous ne les utilisons pas pour de la publicité.',
        ],
      },
      {
        title: '5. Nos prestataires',
        content: [
          'Quelques prestataires reçoivent certaines données, seulement pour rendre le service et selon nos ' + 'instructions :',
          [
            "l'hébergeur de nos serveurs, qui conserve la base de données et les photos ;",
            "le prestataire d'envoi de SMS, qui reçoit ton numéro et le code de connexion à t'envoyer ;",
            "le prestataire d'intelligence artificielle, qui reçoit les phrases que tu confies à l'aide à la " +
              'rédaction, sans ton numéro ni ton profil.',
          ],
          'Si un prestataire traite des données hors du Maroc, ce transfert se fait dans le respect de la loi ' +
            'n° 09-08 et des autorisations de la CNDP.',
        ],
      },
      {
        title: '6. Ton empreinte reste sur ton téléphone',
        content: [
          "Sur l'application installée, tu peux te connecter et déverrouiller Zorva avec l'empreinte digitale de " +
            'ton téléphone, ou avec son code.',
          "Ton empreinte ne quitte jamais ton téléphone : c'est lui qui la vérifie. Quand elle est reconnue, il " +
            'débloque une clé de connexion rangée dans son coffre sécurisé, et seule cette clé est envoyée à nos ' +
            'serveurs. Nous ne recevons et ne conservons jamais ton empreinte.',
          'Tu peux désactiver cette connexion à tout moment depuis ton profil : la clé est alors révoquée.',
        ],
      },
      {
        title: '7. Durée de conservation et suppression du compte',
        content: [
          'Nous gardons tes données tant que ton compte existe. Les codes reçus par SMS expirent au bout de ' +
            '5 minutes, une session inutilisée pendant 90 jours prend fin, et les journaux techniques ne sont ' +
            'gardés que le temps nécessaire à la sécurité du service.',
          'Quand tu supprimes ton compte depuis ton profil :',
          [
            'ton profil, ta photo et ton numéro de téléphone sont effacés ;',
            'tes sessions et les clés de connexion de tes appareils sont supprimées ;',
            'tes sorties à venir sont annulées, et leurs participants sont prévenus ;',
            'tes participations aux sorties des autres sont retirées ;',
            'tes messages et tes avis restent, pour que les conversations et les notes des autres gardent leur ' +
              'sens, mais ils ne sont plus liés à toi : ils apparaissent sous le nom « Utilisateur supprimé ».',
          ],
        ],
      },
      {
        title: '8. Tes droits',
        content: [
          "Conformément à la loi n° 09-08 relative à la protection des personnes physiques à l'égard du " +
            "traitement des données à caractère personnel, tu as le droit d'accéder à tes données, de les faire " +
            "rectifier, et de t'opposer, pour des motifs légitimes, à leur traitement.",
          'Depuis ton profil, tu peux à tout moment :',
          [
            'modifier ton prénom, ton quartier et ta photo ;',
            'débloquer les membres que tu as bloqués ;',
            'activer ou désactiver la connexion par empreinte ;',
            'supprimer ton compte.',
          ],
          `Pour toute autre demande, écris à ${publisherName} à l'adresse ${contactEmail}. Nous te répondons ` +
            "dans les meilleurs délais, et pouvons te demander de confirmer d'abord que le compte est bien le tien.",
          'Si tu estimes que tes droits ne sont pas respectés, tu peux saisir la Commission nationale de contrôle ' +
            'de la protection des données à caractère personnel (CNDP), autorité de contrôle au Maroc.',
        ],
      },
      {
        title: '9. Sécurité',
        content: [
          'Nous protégeons tes données par des mesures adaptées :',
          [
            "les échanges entre l'application et nos serveurs sont chiffrés ;",
            'les codes reçus par SMS et les clés de connexion sont conservés sous une forme hachée, jamais en clair ;',
            "un code n'accepte que quelques essais, et les demandes de code sont limitées pour empêcher les abus ;",
            'les numéros de téléphone et les codes sont masqués dans nos journaux ;',
            "l'accès aux données est réservé aux personnes qui en ont besoin pour faire fonctionner et modérer " + 'le service.',
          ],
          "Aucun système n'est infaillible : si un incident touchait tes données, nous prendrions aussitôt les " +
            'mesures nécessaires et te tiendrions au courant.',
        ],
      },
      {
        title: '10. Modifications de cette politique',
        content: [
          "Cette politique peut évoluer, par exemple quand une nouvelle fonction utilise d'autres données. La date " +
            'de version en haut de cette page indique la dernière mise à jour ; en cas de changement important, ' +
            "nous te prévenons dans l'application avant qu'il s'applique.",
        ],
      },
    ],
  };
}
