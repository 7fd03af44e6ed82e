/**
 * The documents of the two custom queries of the cloud GraphQL service, byte for byte as the service's clients
 * send them.
 */

export const GET_CSV_FILE = `
  query GetCsvFile(
    $serialId: String
    $timeZone: String
    $email: String
    $startDate: String
    $endDate: String
  ) {
    getCSVFile(
      serialId: $serialId
      timeZone: $timeZone
      email: $email
      startDate: $startDate
      endDate: $endDate
    )
  }
`;

export const SEND_NOTIFICATION = `
  query SendNotification($fleetId: String, $subject: String, $message: String) {
    sendNotification(fleetId: $fleetId, subject: $subject, message: $message)
  }
`;

/**
 * `sendNotification` with the alert's details besides its texts, from which the service keeps the alert in the
 * fleet's history and writes each member's mail.
 */
export const SEND_NOTIFICATION_WITH_DETAILS = `
  query SendNotification(
    $fleetId: String
    $subject: String
    $message: String
    $serialId: String
    $label: String
    $title: String
    $unitType: Int
    $lowerBoundCrossed: Boolean
    $bound: Float
    $value: Float
    $decimalPlaces: Int
    $alertedAt: String
  ) {
    sendNotification(
      fleetId: $fleetId
      subject: $subject
      message: $message
      serialId: $serialId
      label: $label
      title: $title
      unitType: $unitType
      lowerBoundCrossed: $lowerBoundCrossed
      bound: $bound
      value: $value
      decimalPlaces: $decimalPlaces
      alertedAt: $alertedAt
    )
  }
`;

/** A device's `Log` records, a page at a time (the web view keeps no copy of them). */
export const LIST_LOGS_OF_DEVICE = `
  query ListLogsOfDevice($filter: ModelLogFilterInput, $limit: Int, $nextToken: String) {
    listLogs(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items { id serialId startDate endDate metaData _deleted }
      nextToken
    }
  }
`;
